// Phones: the screens in the navigation library's native stack, with one global navigator.
import {
  CommonActions,
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type Theme,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { StatusBar } from "expo-status-bar";
import type { ComponentType } from "react";
import type { AppScreens, ParamsOf } from "./app_screens";
import type { ColorScheme } from "./platform/device/color_scheme";
import { followBrowserHistory } from "./platform/device/web_history";
import { darkColors, lightColors, type Palette } from "./screens/common/theme";
import { installNavigator, type Navigator, paramsOf, type Route } from "./utils/navigator";

/**
 * Gives each route name its own parameters as the library's typing expects; the undefined part
 * lets a screen be opened with none.
 */
type StackParams = { [R in Route as R["name"]]: ParamsOf<R> | undefined };

const navigationRef = createNavigationContainerRef<StackParams>();

// Calls made before the container is ready (a very fast start) wait for it.
const pending: (() => void)[] = [];
/**
 * Dispatching on a container that is not ready would lose the action, so it is queued here until
 * onReady drains the queue.
 */
function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else pending.push(action);
}

const appNavigator: Navigator = {
  // A push adds a new entry even when the same screen is already on top.
  push: (route) => whenReady(() => navigationRef.dispatch(StackActions.push(route.name, paramsOf(route)))),
  replace: (route) =>
    whenReady(() => navigationRef.dispatch(StackActions.replace(route.name, paramsOf(route)))),
  // The whole stack becomes this single route at index 0, so nothing is left to go back to.
  resetTo: (route) =>
    whenReady(() =>
      navigationRef.dispatch(
        CommonActions.reset({ index: 0, routes: [{ name: route.name, params: paramsOf(route) }] }),
      ),
    ),
  back: () =>
    whenReady(() => {
      // The check runs together with the action, so a queued back is judged when it runs, not when
      // it was asked for.
      if (navigationRef.canGoBack()) navigationRef.goBack();
    }),
};
installNavigator(appNavigator);

function onReady(): void {
  // splice(0) empties the queue as it hands over its contents, so each waiting action runs once,
  // in call order: a queued push then replace runs as push, then replace.
  for (const action of pending.splice(0)) action();
  followBrowserHistory({
    // With no root state yet, the depth counts as one screen.
    depth: () => navigationRef.getRootState()?.routes.length ?? 1,
    canGoBack: () => navigationRef.canGoBack(),
    goBack: () => navigationRef.goBack(),
    onChange: (listener) => navigationRef.addListener("state", listener),
  });
}

/**
 * The inner spread keeps the base theme's other colours, such as text and border; without it they
 * would be missing.
 */
function navigationTheme(base: Theme, colors: Palette): Theme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.background,
    },
  };
}
/**
 * Built once, so renders with the same scheme hand the container the same theme object.
 */
const themes = {
  light: navigationTheme(DefaultTheme, lightColors),
  dark: navigationTheme(DarkTheme, darkColors),
};

const Stack = createNativeStackNavigator<StackParams>();

// The library passes each screen its route, whose parameters are the ones its name was opened with.
const asScreen = (component: AppScreens[keyof AppScreens]) => component as ComponentType<object>;

/**
 * The status bar style names the colour of its content, hence the opposite of the scheme: dark
 * gives "light".
 */
export function AppNavigation({ screens, scheme }: { screens: AppScreens; scheme: ColorScheme }) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={themes[scheme]}
      onReady={onReady}
      documentTitle={{ formatter: () => "Za-Vo" }}
    >
      <StatusBar style={scheme === "dark" ? "light" : "dark"} />
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={asScreen(screens.Splash)} />
        <Stack.Screen name="Home" component={asScreen(screens.Home)} />
        <Stack.Screen name="RoleDetail" component={asScreen(screens.RoleDetail)} />
        <Stack.Screen name="Chat" component={asScreen(screens.Chat)} />
        <Stack.Screen name="Settings" component={asScreen(screens.Settings)} />
        <Stack.Screen name="Legal" component={asScreen(screens.Legal)} />
        <Stack.Screen name="Search" component={asScreen(screens.Search)} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
