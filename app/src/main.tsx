import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type Theme,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { StatusBar } from "expo-status-bar";
import { useEffect } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { APP_MAX_WIDTH } from "./platform/device/device";
import { lockPortrait } from "./platform/device/orientation";
import { installPlatform } from "./platform/platform";
import { ConfigurationError, createPlatform } from "./platform/select";
import { ToastHost } from "./platform/device/toast_host";
import { followBrowserHistory } from "./platform/device/web_history";
import { ScreenChat } from "./screens/chat/screen_chat";
import { ConfigurationMessage } from "./screens/common/configuration_message";
import { colors } from "./screens/common/theme";
import { ScreenHome } from "./screens/home/screen_home";
import { ScreenRoleDetail } from "./screens/home/screen_role_detail";
import { ScreenLegal } from "./screens/settings/screen_legal";
import { ScreenSettings } from "./screens/settings/settings_screen";
import { ScreenSpash } from "./screens/splash/screen_splash";
import { installNavigator, type Navigator, type Route } from "./utils/navigator";

// The platform goes in before anything renders: size scaling reads the window through it.
// Settings that cannot work are shown on screen instead of failing before the first render.
let configurationProblems: readonly string[] | null = null;
try {
  installPlatform(createPlatform());
} catch (error) {
  if (!(error instanceof ConfigurationError)) throw error;
  configurationProblems = error.problems;
}

type ParamsOf<R extends Route> = Omit<R, "name">;
type StackParams = { [R in Route as R["name"]]: ParamsOf<R> | undefined };

const navigationRef = createNavigationContainerRef<StackParams>();

function paramsOf(route: Route): object | undefined {
  const { name: _name, ...params } = route;
  return Object.keys(params).length === 0 ? undefined : params;
}

// Calls made before the container is ready (a very fast start) wait for it.
const pending: (() => void)[] = [];
function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else pending.push(action);
}

const appNavigator: Navigator = {
  push: (route) => whenReady(() => navigationRef.dispatch(StackActions.push(route.name, paramsOf(route)))),
  replace: (route) =>
    whenReady(() => navigationRef.dispatch(StackActions.replace(route.name, paramsOf(route)))),
  resetTo: (route) =>
    whenReady(() =>
      navigationRef.dispatch(
        CommonActions.reset({ index: 0, routes: [{ name: route.name, params: paramsOf(route) }] }),
      ),
    ),
  back: () =>
    whenReady(() => {
      if (navigationRef.canGoBack()) navigationRef.goBack();
    }),
};
installNavigator(appNavigator);

function onReady(): void {
  for (const action of pending.splice(0)) action();
  followBrowserHistory({
    depth: () => navigationRef.getRootState()?.routes.length ?? 1,
    canGoBack: () => navigationRef.canGoBack(),
    goBack: () => navigationRef.goBack(),
    onChange: (listener) => navigationRef.addListener("state", listener),
  });
}

const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.background,
  },
};

const Stack = createNativeStackNavigator<StackParams>();

function Splash() {
  return <ScreenSpash />;
}
function Home() {
  return <ScreenHome />;
}
function RoleDetail({ route }: { route: { params?: ParamsOf<Extract<Route, { name: "RoleDetail" }>> } }) {
  const params = route.params!;
  return <ScreenRoleDetail role={params.role} showChatButton={params.showChatButton} />;
}
function Chat({ route }: { route: { params?: ParamsOf<Extract<Route, { name: "Chat" }>> } }) {
  return <ScreenChat role={route.params!.role} />;
}
function Settings() {
  return <ScreenSettings />;
}
function Legal() {
  return <ScreenLegal />;
}

/** The application: portrait, titled "Za-Vo", white, one global navigator. */
export function MyApp() {
  useEffect(lockPortrait, []);
  if (configurationProblems !== null) return <ConfigurationMessage problems={configurationProblems} />;
  return (
    <SafeAreaProvider style={styles.backdrop}>
      <View style={styles.column}>
        <NavigationContainer
          ref={navigationRef}
          theme={theme}
          onReady={onReady}
          documentTitle={{ formatter: () => "Za-Vo" }}
        >
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Splash" component={Splash} />
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="RoleDetail" component={RoleDetail} />
            <Stack.Screen name="Chat" component={Chat} />
            <Stack.Screen name="Settings" component={Settings} />
            <Stack.Screen name="Legal" component={Legal} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // Wider screens (a desktop browser) get the app as a centred phone-width column.
  backdrop: { flex: 1, backgroundColor: colors.surface, alignItems: "center" },
  column: {
    flex: 1,
    width: "100%",
    maxWidth: APP_MAX_WIDTH,
    backgroundColor: colors.background,
    overflow: "hidden",
  },
});
