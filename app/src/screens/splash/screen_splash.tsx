import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { navigator } from "../../utils/navigator";
import { getFontSize, getSize } from "../../utils/size_utils";
import { AssetPicture } from "../common/pictures";
import { lightColors as colors } from "../common/theme";
import { EventDoAutoLogin, SplashBloc, StateAutoLoginResult } from "./bloc/splash_bloc";

const SLOGAN = "Ask Me Anything!";
const SLOGAN_DELAY_MS = 600;

// The splash keeps the product's light look in either appearance, as its native launch screen does.

/** The first screen: logo and slogan while the start sequence runs, then home as the only screen. */
export function ScreenSpash() {
  useWindowDimensions(); // sizes scale with the window: redraw when it changes
  // Home is drawn ahead, out of sight, during the start's pause (where screens can be).
  const [bloc] = useState(() => new SplashBloc({ onPause: () => navigator().prepare?.({ name: "Home" }) }));
  const started = useRef(false);
  const [sloganShown, setSloganShown] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setSloganShown(true), SLOGAN_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const unsubscribe = bloc.subscribe((state) => {
      if (state instanceof StateAutoLoginResult) navigator().resetTo({ name: "Home" });
    });
    if (!started.current) {
      started.current = true;
      void bloc.add(new EventDoAutoLogin());
    }
    return unsubscribe;
  }, [bloc]);

  const logo = getSize(160);
  const sloganStyle = sloganShown
    ? { color: colors.primary, fontSize: getFontSize(20) }
    : { color: colors.background, fontSize: 20 };
  return (
    <View style={styles.screen}>
      <View style={styles.column}>
        <AssetPicture testID="splash-logo" path="assets/images/zavo_circle_blue.svg" size={logo} />
        <View style={{ height: getSize(16) }} />
        <Text
          testID="splash-slogan"
          style={[styles.slogan, sloganStyle, { minHeight: Math.ceil(sloganStyle.fontSize * 1.3) }]}
        >
          {sloganShown ? SLOGAN : ""}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, alignItems: "center", justifyContent: "center" },
  column: { alignItems: "center" },
  slogan: { fontWeight: "700", textAlign: "center" },
});
