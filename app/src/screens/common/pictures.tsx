import { memo, type ReactElement, useEffect, useState } from "react";
import { View } from "react-native";
import { SvgXml } from "react-native-svg";
import { type AssetSvgPath, assetSvg } from "../../assets_svg";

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

// Fetched pictures stay for the run, so returning to a screen does not flash placeholders.
const fetched = new Map<string, string>();
const MAX_CACHED = 200;

async function fetchSvg(uri: string): Promise<string> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${uri}`);
  const text = await response.text();
  if (!text.includes("<svg")) throw new Error(`Not a vector picture: ${uri}`);
  if (fetched.size >= MAX_CACHED) fetched.delete(fetched.keys().next().value as string);
  fetched.set(uri, text);
  return text;
}

/**
 * A vector picture fetched from `uri` and drawn with react-native-svg; until it
 * has arrived (or when it cannot be fetched) `placeholder` stands in its place.
 */
export const NetworkPicture = memo(function NetworkPicture(props: {
  uri: string;
  width: number;
  height: number;
  placeholder?: ReactElement | null;
}) {
  const { uri } = props;
  const [xml, setXml] = useState<string | null>(() => fetched.get(uri) ?? null);
  useEffect(() => {
    const known = fetched.get(uri);
    setXml(known ?? null);
    if (known !== undefined || uri === "") return;
    let live = true;
    fetchSvg(uri).then(
      (text) => {
        if (live) setXml(text);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uri]);
  const placeholder = props.placeholder ?? null;
  if (xml === null) return placeholder;
  return (
    <SvgXml
      xml={xml}
      width={props.width}
      height={props.height}
      fallback={placeholder ?? undefined}
      onError={noop}
    />
  );
});

function noop(): void {}
