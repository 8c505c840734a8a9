/*
 * Draws the start screen as one scrolling column: the header, the large chat button and, once
 * there are roles, the catalogue grid. `ScreenHome` owns a `HomeBloc` for as long as it is mounted
 * and reads the roles from its state; the first draw, a return to the screen without roles and a
 * pull to refresh all load through the same event. The parts below it get their data as props and
 * leave the screen through `navigator()`. An empty or failed load simply leaves the grid out, so
 * the chat button and the header keep working.
 */
import { type ReactNode, useCallback, useRef, useState } from "react";
import { Pressable, RefreshControl, ScrollView, Text, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { ZavoRoleV2 } from "../../model/chat_v2/zavo_role_v2";
import { navigator } from "../../utils/navigator";
import { getSize } from "../../utils/size_utils";
import { ChatBubbleIcon, GearIcon, SearchIcon } from "../common/icons";
import { AssetPicture } from "../common/pictures";
import { useFocusEffect } from "../common/screen_focus";
import { ScreenHeading } from "../common/screen_heading";
import { SectionHeading } from "../common/section_heading";
import { readableFontSize } from "../common/text_size";
import { cardShadow, themedStyles, useColors, useThemedStyles } from "../common/theme";
import { useBlocState } from "../use_bloc";
import { EventGetListRole, HomeBloc, StateGotListRole } from "./bloc/home_bloc";
import { WidgetCharacterItem } from "./character_item";
import { characterTileLabel } from "./tile_label";

/**
 * Creates the controller together with its first load, so the two cannot come apart: `ScreenHome`
 * relies on that event being under way when it skips the load on its first showing.
 */
function makeHomeBloc(): HomeBloc {
  const bloc = new HomeBloc();
  // The catalogue starts loading before the screen is first drawn.
  void bloc.add(new EventGetListRole());
  return bloc;
}

/** The home screen: logo and settings, "Tap to Chat", and the catalogue grid. */
export function ScreenHome() {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  useWindowDimensions(); // sizes scale with the window: redraw when it changes
  // The function is passed, not called: React runs it for the initial state only, so redraws keep
  // the same controller instead of building another and loading again.
  const [bloc] = useState(makeHomeBloc);
  const state = useBlocState(bloc);
  // The test has to name `StateGotListRole`: it extends `HomeInitial`, so a test for `HomeInitial`
  // would also match a loaded catalogue.
  const roles: readonly ZavoRoleV2[] = state instanceof StateGotListRole ? state.listRole : [];
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  // Its identity follows `bloc`, which stays the same while mounted, so it never makes the focus
  // effect below run again.
  const reload = useCallback(() => bloc.add(new EventGetListRole()), [bloc]);

  // Shown again (back from another screen) without a catalogue: ask again. The first showing
  // needs nothing here, the controller's first event is on its way.
  const shownBefore = useRef(false);
  // A boolean rather than `roles` itself: the fallback `[]` is a new array on each draw, and as a
  // dependency it would run the focus effect again after each one.
  const hasCatalogue = roles.length > 0;
  // The effect also runs again while the screen stays in front when `hasCatalogue` flips. If a
  // refresh turns a filled catalogue into an empty one, it asks once more; a second empty answer
  // leaves the value false, so this does not loop.
  useFocusEffect(
    useCallback(() => {
      // The flag is read before it is set, so the first run only records the showing. It is a ref
      // because changing it must not cause a redraw.
      if (shownBefore.current && !hasCatalogue) void reload();
      shownBefore.current = true;
    }, [hasCatalogue, reload]),
  );
  // `finally` takes the spinner away whether the load succeeds or fails; without it a rejected
  // load would leave the spinner turning.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    reload().finally(() => setRefreshing(false));
  }, [reload]);

  // The bottom inset is applied in one place at a time. Without roles it pads the scroll content;
  // with roles that padding is 0 and the grid's sheet adds the inset to its own, so the sheet's
  // background reaches down behind it. With an inset of 34 the sheet gets getSize(24) + 34.
  return (
    <ScrollView
      testID="home-screen"
      style={styles.screen}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.onPrimary} />
      }
      contentContainerStyle={[styles.content, { paddingBottom: roles.length === 0 ? insets.bottom : 0 }]}
    >
      <Header top={insets.top} />
      <View role="main">
        <TapToChat assistant={bloc.assistant} />
        {roles.length > 0 && <Catalogue roles={roles} bottom={insets.bottom} />}
      </View>
    </ScrollView>
  );
}

/**
 * `top` is the safe area's inset in real layout units, so it is added as it is; only the design
 * space of 12 goes through `getSize`.
 */
function Header({ top }: { top: number }) {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  const logo = getSize(42);
  return (
    <View role="banner">
      <View style={[styles.topRow, { paddingTop: top + getSize(12), paddingHorizontal: getSize(20) }]}>
        <View style={styles.brand}>
          <AssetPicture path="assets/images/zavo_white_bg_circle.svg" size={logo} />
          <ScreenHeading
            testID="home-heading"
            text="Za-Vo"
            style={[styles.brandName, { fontSize: readableFontSize(22), marginLeft: getSize(10) }]}
          />
        </View>
        <View style={styles.topActions}>
          <HeaderButton testID="search-button" label="Search" opens="Search">
            <SearchIcon size={getSize(24)} color={colors.onPrimary} />
          </HeaderButton>
          <HeaderButton testID="settings-button" label="Settings" opens="Settings">
            <GearIcon size={getSize(26)} color={colors.onPrimary} />
          </HeaderButton>
        </View>
      </View>
    </View>
  );
}

/** A round button at the top that opens another screen. */
function HeaderButton({
  testID,
  label,
  opens,
  children,
}: {
  testID: string;
  label: string;
  /**
   * Both routes are pushed with a name alone. A route that carries data, such as "Chat" with its
   * `role`, does not fit this button.
   */
  opens: "Search" | "Settings";
  children: ReactNode;
}) {
  const styles = useThemedStyles(sheet);
  // Half of this size as the radius makes the button a circle. `hitSlop` widens the touch area by
  // a fixed 8 on each side, whatever the scale.
  const box = getSize(44);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => navigator().push({ name: opens })}
      hitSlop={8}
      style={({ pressed }) => [
        styles.gear,
        { width: box, height: box, borderRadius: box / 2 },
        pressed && styles.pressed,
      ]}
    >
      {children}
    </Pressable>
  );
}

function TapToChat({ assistant }: { assistant: ZavoRoleV2 }) {
  const colors = useColors();
  const styles = useThemedStyles(sheet);
  // Diameters of three circles, each centred in the one around it. In design units the outer ring
  // is (244 − 218) / 2 = 13 wide and the inner one (218 − 190) / 2 = 14, so changing one diameter
  // changes the rings beside it.
  const outer = getSize(244);
  const middle = getSize(218);
  const button = getSize(190);
  return (
    <View style={[styles.tapArea, { paddingVertical: getSize(26) }]}>
      <View style={[styles.halo, { width: outer, height: outer, borderRadius: outer / 2 }]}>
        <View style={[styles.haloInner, { width: middle, height: middle, borderRadius: middle / 2 }]}>
          <Pressable
            testID="tap-to-chat"
            accessibilityRole="button"
            accessibilityLabel="Hi there, Tap to Chat"
            onPress={() => navigator().push({ name: "Chat", role: assistant })}
            style={({ pressed }) => [
              styles.tapButton,
              { width: button, height: button, borderRadius: button / 2, paddingVertical: getSize(30) },
              pressed && styles.tapPressed,
            ]}
          >
            <Text style={[styles.hello, { fontSize: readableFontSize(15) }]}>Hi there 👋</Text>
            <Text style={[styles.tapLabel, { fontSize: readableFontSize(27) }]}>Tap to Chat</Text>
            <ChatBubbleIcon size={getSize(32)} color={colors.accent} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Lays the roles out in rows of two square tiles. `gap` separates both rows and columns: the first
 * row has no top margin and the first column no left margin, so the grid adds no space at its
 * outer edges.
 */
function Catalogue({ roles, bottom }: { roles: readonly ZavoRoleV2[]; bottom: number }) {
  const styles = useThemedStyles(sheet);
  const gap = getSize(12);
  // Grid positions are stable for a delivered list, so they serve as keys.
  const rows: { key: string; tiles: { key: string; role: ZavoRoleV2 }[] }[] = [];
  // With five roles, `i` takes 0, 2 and 4, and the last slice holds a single role under the keys
  // `row-4` and `tile-4`. That row then gets an empty cell beside its tile; without it the tile
  // would stretch over the full width and, being square, grow as tall.
  for (let i = 0; i < roles.length; i += 2) {
    rows.push({
      key: `row-${i}`,
      tiles: roles.slice(i, i + 2).map((role, c) => ({ key: `tile-${i + c}`, role })),
    });
  }
  return (
    <View
      style={[
        styles.sheet,
        {
          borderTopLeftRadius: getSize(28),
          borderTopRightRadius: getSize(28),
          paddingHorizontal: getSize(16),
          paddingTop: getSize(22),
          paddingBottom: getSize(24) + bottom,
        },
      ]}
    >
      <SectionHeading style={styles.title} size={19} gap={14} text="Select chat partner" />
      <View testID="character-grid">
        {rows.map((row, r) => (
          <View key={row.key} style={[styles.row, { marginTop: r === 0 ? 0 : gap }]}>
            {row.tiles.map(({ key, role }, c) => (
              <Pressable
                key={key}
                testID="character-tile"
                accessibilityRole="button"
                accessibilityLabel={characterTileLabel(role)}
                onPress={() => navigator().push({ name: "RoleDetail", role, showChatButton: true })}
                style={({ pressed }) => [
                  styles.cell,
                  { marginLeft: c === 0 ? 0 : gap },
                  pressed && styles.pressed,
                ]}
              >
                <WidgetCharacterItem role={role} />
              </Pressable>
            ))}
            {row.tiles.length === 1 && <View style={[styles.cell, { marginLeft: gap }]} />}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Order matters in `tapButton`: `shadowOpacity` comes after the spread of `cardShadow` so that
 * 0.22 replaces its 0.1. The inner halo lies on top of the outer one, so their whites add up there
 * to 1 − 0.90 × 0.84, about 0.24.
 */
const sheet = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.primary },
  content: { flexGrow: 1 },
  topRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  topActions: { flexDirection: "row", alignItems: "center", gap: 10 },
  brand: { flexDirection: "row", alignItems: "center" },
  brandName: { color: colors.onPrimary, fontWeight: "800", letterSpacing: 0.3 },
  gear: { alignItems: "center", justifyContent: "center", backgroundColor: "rgba(255,255,255,0.16)" },
  pressed: { opacity: 0.7 },
  tapArea: { alignItems: "center" },
  halo: { alignItems: "center", justifyContent: "center", backgroundColor: "rgba(255,255,255,0.10)" },
  haloInner: { alignItems: "center", justifyContent: "center", backgroundColor: "rgba(255,255,255,0.16)" },
  tapButton: {
    alignItems: "center",
    justifyContent: "space-between",
    backgroundColor: colors.card,
    ...cardShadow,
    shadowOpacity: 0.22,
  },
  tapPressed: { transform: [{ scale: 0.97 }], opacity: 0.92 },
  hello: { color: colors.textMuted, fontWeight: "600" },
  tapLabel: { color: colors.accent, fontWeight: "800" },
  sheet: { flexGrow: 1, backgroundColor: colors.background },
  title: { color: colors.text, fontWeight: "800" },
  row: { flexDirection: "row" },
  cell: { flex: 1, aspectRatio: 1 },
}));
