// A plain FlatList chat page, the yardstick for the conversation's memory: React Native's own
// FlatList, inverted, keyed by id, with a memoised bubble, built as a blank Expo app's web export.
// The page fills its list through `globalThis.__plainList.add(count)`.
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { runCommand } from "../../scripts/run_command.ts";
import { appDir } from "../../scripts/web_build.ts";
import { writeBlankProject } from "./blank_expo.ts";

/**
 * The array is changed in place, so FlatList gets the same `data` reference each time; the
 * `version` counter passed as `extraData` is what makes it draw new rows. `unshift` keeps the
 * newest message at index 0, which the inverted list shows at the bottom: `add(3)` leaves 3, 2, 1,
 * with only message 2 as `own`. A further `add` numbers its texts from 1 again, but the random ids
 * keep the keys distinct. A backtick or a dollar-brace in the page's code would need escaping
 * here.
 */
const PAGE = `import { registerRootComponent } from "expo";
import { memo, useEffect, useState } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";

let messages = [];
const listeners = new Set();
globalThis.__plainList = {
  add(count) {
    for (let i = 1; i <= count; i++) {
      messages.unshift({ id: crypto.randomUUID(), text: "stored message " + i, own: i % 2 === 0 });
    }
    for (const listener of listeners) listener();
  },
};

const Bubble = memo(function Bubble({ text, own }) {
  return (
    <View style={[styles.bubble, own ? styles.own : styles.other]} testID="plain-bubble">
      <Text style={own ? styles.ownText : styles.otherText}>{text}</Text>
    </View>
  );
});

function App() {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const listener = () => setVersion((n) => n + 1);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, []);
  return (
    <View style={styles.page} testID="plain-list">
      <FlatList
        inverted
        data={messages}
        extraData={version}
        keyExtractor={(message) => message.id}
        renderItem={({ item }) => <Bubble text={item.text} own={item.own} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#fff" },
  bubble: { maxWidth: "80%", margin: 4, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16 },
  own: { alignSelf: "flex-end", backgroundColor: "#3578D8" },
  other: { alignSelf: "flex-start", backgroundColor: "#EEEEEE" },
  ownText: { color: "#fff", fontSize: 16 },
  otherText: { color: "#222", fontSize: 16 },
});

registerRootComponent(App);
`;

/** Builds the page into `<workDir>/plain-list-dist` and gives that folder. */
export async function buildPlainListPage(workDir: string): Promise<string> {
  // `workDir` must exist and hold no `blank` folder yet, since the folder is made non-recursively:
  // a second build in the same one throws.
  const project = writeBlankProject(workDir);
  // Replaces the blank screen under the name that package.json gives as `main`, so this must come
  // before the export.
  writeFileSync(join(project, "index.js"), PAGE);
  const out = join(workDir, "plain-list-dist");
  const expoCli = createRequire(join(appDir, "package.json")).resolve("expo/bin/cli");
  // The export runs inside the project folder, so `workDir` should be absolute for `out` to mean
  // the same place to the command and the caller.
  await runCommand(process.execPath, [expoCli, "export", "--platform", "web", "--output-dir", out], {
    cwd: project,
    env: { ...process.env, CI: "1" },
  });
  return out;
}
