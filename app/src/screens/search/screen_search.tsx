/*
 * Draws the search screen and hands each submitted text to a SearchBloc that lives as long as the
 * screen does. Typing changes only local state; the keyboard's search key and the button both send
 * an EventSearch, and the bloc answers with states that decide what appears under the field: a
 * spinner, a problem, or a summary with the list. Each row asks routeToResult where its
 * conversation opens and snippetParts how its text is cut into marked runs. A row without a route
 * stays visible but cannot be pressed.
 */
import { useState } from "react";
import { ActivityIndicator, FlatList, Pressable, Text, TextInput, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { logViewScreen } from "../../utils/firebase_analytic_util";
import { navigator } from "../../utils/navigator";
import { BackArrowIcon } from "../common/icons";
import { ScreenHeading } from "../common/screen_heading";
import { themedStyles, useColors, useThemedStyles } from "../common/theme";
import { useBlocState } from "../use_bloc";
import {
  BOUNDED_LINE,
  EventSearch,
  type FoundMessage,
  NO_RESULTS_TEXT,
  routeToResult,
  SearchBloc,
  StateSearchFailed,
  StateSearching,
  StateSearchResults,
} from "./bloc/search_bloc";
import { snippetParts } from "./snippet_parts";

/**
 * Used twice in a row that has no route: as the accessibility hint and as the line of text under
 * the snippet, so both ways of reading the row give the same reason.
 */
const MISSING_CHARACTER = "This character is no longer offered, so its conversation cannot be opened.";

/**
 * Passed to useState as an initializer, so the view is logged when the screen is mounted and not
 * again on the redraws that typing causes.
 */
function makeSearchBloc(): SearchBloc {
  logViewScreen("Screen-Search");
  return new SearchBloc();
}

/**
 * `sentAt` goes straight into Date, so it has to be in milliseconds since the epoch; the text
 * follows the device's locale and time zone.
 */
const dateOf = (sentAt: number) => new Date(sentAt).toLocaleString();

/**
 * Works out everything from the result it is given and keeps no state, so the list may drop a row
 * and draw it again without losing anything.
 */
function ResultRow({ result }: { result: FoundMessage }) {
  const styles = useThemedStyles(sheet);
  // A null route does three things below: it disables the press, swaps the accessibility hint and
  // adds the explaining line. Keep them together when changing one.
  const route = routeToResult(result);
  // For the snippet "see the sea" with the mark [4, 7) this gives "see " plain, "the" marked and "
  // sea" plain. Plain runs are drawn as bare strings inside the outer Text, so the whole snippet
  // wraps as one paragraph.
  const parts = snippetParts(result.snippet, result.marks);
  return (
    <Pressable
      testID="search-result"
      accessibilityRole="button"
      accessibilityHint={route === null ? MISSING_CHARACTER : "Opens the conversation at this message"}
      disabled={route === null}
      onPress={() => {
        // `disabled` already stops the press when there is no route; the check also narrows the
        // type, since push is given a route and not null.
        if (route !== null) navigator().push(route);
      }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowTop}>
        <Text testID="search-result-character" style={styles.character} numberOfLines={1}>
          {result.characterName}
        </Text>
        <Text testID="search-result-date" style={styles.date}>
          {dateOf(result.sentAt)}
        </Text>
      </View>
      <Text testID="search-result-snippet" style={styles.snippet}>
        {parts.map((part, i) =>
          part.marked ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one snippet never move
            <Text key={i} testID="search-mark" style={styles.mark}>
              {part.text}
            </Text>
          ) : (
            part.text
          ),
        )}
      </Text>
      {route === null ? <Text style={styles.date}>{MISSING_CHARACTER}</Text> : null}
    </Pressable>
  );
}

/** One field that searches every kept conversation; a result opens its chat at that message. */
export function ScreenSearch() {
  const styles = useThemedStyles(sheet);
  const colors = useColors();
  const insets = useSafeAreaInsets();
  // The function is passed, not called: `useState(makeSearchBloc())` would build a new bloc and
  // log a view on every redraw. The setter is left out because the bloc is not replaced while the
  // screen is mounted.
  const [bloc] = useState(makeSearchBloc);
  // The state is told apart by class below, and at most one of the three branches matches.
  // StateSearchIdle matches none, which leaves the space under the field empty.
  const state = useBlocState(bloc);
  // This is the text being edited, not the text that was searched. Changing it sends nothing to
  // the bloc, so earlier results stay on the screen until the next submit.
  const [query, setQuery] = useState("");
  // Sends the text exactly as typed, an empty one included; nothing is trimmed or refused here, so
  // any such rule belongs to the bloc. `void` drops what add returns, so nothing here waits for
  // the search.
  const search = () => void bloc.add(new EventSearch(query));
  return (
    <View testID="search-screen" style={[styles.screen, { paddingTop: insets.top }]}>
      <View role="banner" style={styles.bar}>
        <Pressable
          testID="search-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigator().back()}
          hitSlop={8}
          style={styles.back}
        >
          <BackArrowIcon size={24} color={colors.text} />
        </Pressable>
        <ScreenHeading testID="search-heading" text="Search" style={styles.heading} />
      </View>
      <View role="main" style={styles.main}>
        <View style={styles.field}>
          <TextInput
            testID="search-input"
            accessibilityLabel="Search"
            placeholder="Search your conversations"
            placeholderTextColor={colors.textMuted}
            value={query}
            onChangeText={setQuery}
            onSubmitEditing={search}
            returnKeyType="search"
            style={styles.input}
          />
          <Pressable
            testID="search-submit"
            accessibilityRole="button"
            accessibilityLabel="Search your conversations"
            onPress={search}
            style={styles.submit}
          >
            <Text style={styles.submitText}>Search</Text>
          </Pressable>
        </View>
        {state instanceof StateSearching ? (
          <ActivityIndicator testID="search-busy" accessibilityLabel="Searching" color={colors.accent} />
        ) : null}
        {state instanceof StateSearchFailed ? (
          <Text testID="search-problem" role="alert" style={styles.note}>
            {state.problem}
          </Text>
        ) : null}
        {state instanceof StateSearchResults ? (
          <>
            <Text testID="search-summary" role="status" aria-live="polite" style={styles.note}>
              {state.results.length === 0
                ? NO_RESULTS_TEXT
                : `${state.results.length} ${state.results.length === 1 ? "message" : "messages"} found`}
            </Text>
            {state.bounded ? (
              <Text testID="search-bounded" style={styles.note}>
                {BOUNDED_LINE}
              </Text>
            ) : null}
            <FlatList
              data={state.results}
              keyExtractor={(r) => `${r.chatId}/${r.messageId}`}
              renderItem={({ item }) => <ResultRow result={item} />}
              contentContainerStyle={{ paddingBottom: insets.bottom + 12 }}
            />
          </>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Shared by the screen and its rows. It is built from the theme's colours, so a new colour belongs
 * here and not inline in the markup.
 */
const sheet = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  bar: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 56,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.divider,
  },
  back: { width: 44, height: 44, alignItems: "center", justifyContent: "center" },
  heading: { color: colors.text, fontSize: 19, fontWeight: "700", marginLeft: 4 },
  main: { flex: 1 },
  field: { flexDirection: "row", alignItems: "center", gap: 8, padding: 12 },
  // No width of its own below the row's: a browser's text field is 20 characters wide by default,
  // which would push "Search" past a narrow window's edge.
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    color: colors.text,
    fontSize: 16,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 22,
    paddingHorizontal: 16,
  },
  submit: { minHeight: 44, justifyContent: "center", paddingHorizontal: 12 },
  submitText: { color: colors.accent, fontSize: 15, fontWeight: "700" },
  note: { color: colors.textMuted, fontSize: 13, paddingHorizontal: 16, paddingBottom: 8 },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: colors.divider,
  },
  pressed: { opacity: 0.6 },
  rowTop: { flexDirection: "row", alignItems: "baseline", justifyContent: "space-between", gap: 8 },
  character: { flexShrink: 1, color: colors.text, fontSize: 15, fontWeight: "700" },
  date: { color: colors.textMuted, fontSize: 12 },
  snippet: { color: colors.text, fontSize: 14, lineHeight: 20, marginTop: 4 },
  mark: { fontWeight: "700", backgroundColor: colors.primarySoft, color: colors.text },
}));
