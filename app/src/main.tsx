import { type ComponentType, lazy, type ReactNode, Suspense, useCallback, useEffect } from "react";
import { View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppNavigation } from "./app_navigation";
import type { AppScreens, ScreenProps } from "./app_screens";
import { useColorScheme } from "./platform/device/color_scheme";
import { APP_MAX_WIDTH } from "./platform/device/device";
import { lockPortrait } from "./platform/device/orientation";
import { ToastHost } from "./platform/device/toast_host";
import { installPlatform } from "./platform/platform";
import { ConfigurationError, createPlatform } from "./platform/select";
import { ConfigurationMessage } from "./screens/common/configuration_message";
import { useFocusEffect } from "./screens/common/screen_focus";
import { themedStyles, useThemedStyles } from "./screens/common/theme";
import { ScreenHome } from "./screens/home/screen_home";
import { ScreenSpash } from "./screens/splash/screen_splash";
import { logger } from "./utils/logger";

const log = logger("start");

// The platform goes in before anything renders: size scaling reads the window through it.
// Settings that cannot work are shown on screen instead of failing before the first render.
let configurationProblems: readonly string[] | null = null;
try {
  installPlatform(createPlatform());
} catch (error) {
  if (!(error instanceof ConfigurationError)) throw error;
  configurationProblems = error.problems;
}

/** After the home screen appears, long enough for its catalogue and pictures to go first. */
const HOME_SETTLE_MS = 1500;

// Only the splash and home screens are on the start path. The others (and what only they use)
// are bundles of their own on the web, fetched once the home screen is up, or when first opened.
const laterScreens: (() => Promise<unknown>)[] = [];
function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const once = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        loading = null; // a failed fetch is tried again at the next opening
        throw error;
      },
    );
    return loading;
  };
  laterScreens.push(once);
  return lazy(once);
}

/** A screen's own loading boundary: while it loads, the screens below it stay as they are. */
function Later({ children }: { children: ReactNode }) {
  const styles = useThemedStyles(sheet);
  return <Suspense fallback={<View style={styles.loading} />}>{children}</Suspense>;
}

/** Fetches the screens that are not on the start path; failures wait for the screen's opening. */
export function prefetchLaterScreens(): void {
  for (const load of laterScreens) load().catch(log.dropped("a screen could not be fetched ahead"));
}

const ScreenChat = later(() => import("./screens/chat/screen_chat").then((m) => m.ScreenChat));
const ScreenRoleDetail = later(() =>
  import("./screens/home/screen_role_detail").then((m) => m.ScreenRoleDetail),
);
const ScreenSettings = later(() =>
  import("./screens/settings/settings_screen").then((m) => m.ScreenSettings),
);
const ScreenLegal = later(() => import("./screens/settings/screen_legal").then((m) => m.ScreenLegal));
const ScreenSearch = later(() => import("./screens/search/screen_search").then((m) => m.ScreenSearch));

function Splash() {
  return <ScreenSpash />;
}
function Home() {
  // From its first showing (it may be drawn ahead, out of sight, while the start is still running).
  useFocusEffect(
    useCallback(() => {
      const timer = setTimeout(prefetchLaterScreens, HOME_SETTLE_MS);
      return () => clearTimeout(timer);
    }, []),
  );
  return <ScreenHome />;
}
function RoleDetail({ route }: ScreenProps<"RoleDetail">) {
  const params = route.params!;
  return (
    <Later>
      <ScreenRoleDetail role={params.role} showChatButton={params.showChatButton} />
    </Later>
  );
}
function Chat({ route }: ScreenProps<"Chat">) {
  return (
    <Later>
      <ScreenChat role={route.params!.role} at={route.params!.at} />
    </Later>
  );
}
function Settings() {
  return (
    <Later>
      <ScreenSettings />
    </Later>
  );
}
function Legal() {
  return (
    <Later>
      <ScreenLegal />
    </Later>
  );
}

function Search() {
  return (
    <Later>
      <ScreenSearch />
    </Later>
  );
}

const screens: AppScreens = { Splash, Home, RoleDetail, Chat, Settings, Legal, Search };

/** The application: portrait, titled "Za-Vo", white, one global navigator. */
export function MyApp() {
  useEffect(lockPortrait, []);
  const scheme = useColorScheme();
  const styles = useThemedStyles(sheet);
  if (configurationProblems !== null) return <ConfigurationMessage problems={configurationProblems} />;
  return (
    <SafeAreaProvider style={styles.backdrop}>
      <View style={styles.column}>
        <AppNavigation screens={screens} scheme={scheme} />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const sheet = themedStyles((colors) => ({
  loading: { flex: 1, backgroundColor: colors.background },
  // Wider screens (a desktop browser) get the app as a centred phone-width column.
  backdrop: { flex: 1, backgroundColor: colors.surface, alignItems: "center" },
  column: {
    flex: 1,
    width: "100%",
    maxWidth: APP_MAX_WIDTH,
    backgroundColor: colors.background,
    overflow: "hidden",
  },
}));
