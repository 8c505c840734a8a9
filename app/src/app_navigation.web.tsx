// The web: the screens in a small stack of its own. Covered screens stay mounted and hidden, the top
// one has the focus, a screen drawn ahead waits hidden too, and the browser's history follows the stack. The navigation library and the
// animation and list modules its views bring stay out of the web's start bundle.
import { useEffect, useSyncExternalStore } from "react";
import { View } from "react-native";
import type { AppScreens } from "./app_screens";
import type { ColorScheme } from "./platform/device/color_scheme";
import { followBrowserHistory } from "./platform/device/web_history";
import { ScreenFocus } from "./screens/common/screen_focus.web";
import { themedStyles, useThemedStyles } from "./screens/common/theme";
import { installNavigator, paramsOf } from "./utils/navigator";
import { ScreenStack } from "./utils/screen_stack";

const stack = new ScreenStack({ name: "Splash" });
installNavigator(stack);

// The scheme is the screens' own business on the web: their styles follow it.
export function AppNavigation({ screens }: { screens: AppScreens; scheme: ColorScheme }) {
  const styles = useThemedStyles(sheet);
  const { entries, prepared } = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.view(),
  );
  useEffect(() => {
    document.title = "Za-Vo";
    return followBrowserHistory(stack);
  }, []);
  return (
    <View style={styles.stack}>
      {[...(prepared === null ? [] : [prepared]), ...entries].map((entry) => {
        const Screen = screens[entry.route.name] as AppScreens["Home"];
        const top = entry === entries[entries.length - 1];
        return (
          <View key={entry.key} style={[styles.screen, top ? null : styles.covered]}>
            <ScreenFocus.Provider value={top}>
              <Screen route={{ params: paramsOf(entry.route) }} />
            </ScreenFocus.Provider>
          </View>
        );
      })}
    </View>
  );
}

const sheet = themedStyles((colors) => ({
  stack: { flex: 1, backgroundColor: colors.background },
  screen: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.background },
  covered: { display: "none" },
}));
