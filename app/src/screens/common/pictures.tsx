import { memo, type ReactElement, useEffect, useState } from "react";
import { View } from "react-native";
import { type AssetSvgPath, assetSvg } from "../../assets_svg";
import { logger } from "../../utils/logger";
import { cachedPicture, fetchPicture } from "../../utils/picture_cache";
import { SvgXml } from "./vector";

const log = logger("pictures");

/** One of our own vector pictures under assets/images/. */
export const AssetPicture = memo(function AssetPicture(props: {
  path: AssetSvgPath;
  size: number;
  testID?: string;
}) {
  return (
    <View testID={props.testID} style={{ width: props.size, height: props.size }}>
      <SvgXml xml={assetSvg[props.path]} width={props.size} height={props.size} />
    </View>
  );
});

/**
 * A vector picture fetched from `uri` and drawn as a vector picture; until it
 * has arrived `placeholder` stands in its place, and when it cannot be fetched
 * or drawn, `failed` (the placeholder unless given).
 */
export const NetworkPicture = memo(function NetworkPicture(props: {
  uri: string;
  width: number;
  height: number;
  placeholder?: ReactElement | null;
  failed?: ReactElement | null;
}) {
  const { uri } = props;
  const [xml, setXml] = useState<string | null>(() => cachedPicture(uri) ?? null);
  const [fetchFailed, setFetchFailed] = useState(false);
  useEffect(() => {
    const known = cachedPicture(uri);
    setXml(known ?? null);
    setFetchFailed(false);
    if (known !== undefined || uri === "") return;
    let live = true;
    fetchPicture(uri).then(
      (text) => {
        if (live) setXml(text);
      },
      (error: unknown) => {
        log.debug(`could not fetch ${uri}`, error);
        if (live) setFetchFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [uri]);
  const placeholder = props.placeholder ?? null;
  const failed = props.failed === undefined ? placeholder : props.failed;
  if (xml === null) return fetchFailed ? failed : placeholder;
  return (
    <SvgXml
      xml={xml}
      width={props.width}
      height={props.height}
      fallback={failed ?? undefined}
      onError={drawingFailed}
    />
  );
});

// The SVG view draws its fallback; the failure leaves a line.
function drawingFailed(error: unknown): void {
  log.debug("a picture could not be drawn", error);
}
