// A blank Expo app, the yardstick the benches measure against: the template's one screen, as
// `create-expo-app --template blank` would give it, on the app's own Expo and installed packages
// (nothing is downloaded).
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../../scripts/web_build.ts";

/** Writes the blank project into `<workDir>/blank` and gives its folder. */
export function writeBlankProject(workDir: string): string {
  const project = join(workDir, "blank");
  mkdirSync(project);
  symlinkSync(join(repoRoot, "node_modules"), join(project, "node_modules"));
  writeFileSync(
    join(project, "package.json"),
    JSON.stringify({ name: "blank", main: "index.js", private: true }),
  );
  writeFileSync(
    join(project, "app.json"),
    JSON.stringify({ expo: { name: "blank", slug: "blank", web: { bundler: "metro", output: "single" } } }),
  );
  writeFileSync(
    join(project, "index.js"),
    [
      'import { registerRootComponent } from "expo";',
      'import { StyleSheet, Text, View } from "react-native";',
      "function App() {",
      "  return (",
      '    <View style={styles.container} testID="blank-screen">',
      "      <Text>Open up App.js to start working on your app!</Text>",
      "    </View>",
      "  );",
      "}",
      "const styles = StyleSheet.create({",
      '  container: { flex: 1, backgroundColor: "#fff", alignItems: "center", justifyContent: "center" },',
      "});",
      "registerRootComponent(App);",
      "",
    ].join("\n"),
  );
  return project;
}
