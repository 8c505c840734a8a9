import { StatusBar } from "expo-status-bar";
import type { ReactNode } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";

/** The top of a settings screen: a banner on the brand colour, so the status bar over it is light. */
export function SettingsBanner({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <>
      <StatusBar style="light" />
      <View role="banner" style={style}>
        {children}
      </View>
    </>
  );
}
