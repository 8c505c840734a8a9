// What the app shows instead of starting when its build settings cannot work: the
// problems, one per line, each naming the setting to fix. It needs no platform.
import { ScrollView, Text, View } from "react-native";
import { themedStyles, useThemedStyles } from "./theme";

export function ConfigurationMessage({ problems }: { problems: readonly string[] }) {
  const styles = useThemedStyles(sheet);
  return (
    <ScrollView contentContainerStyle={styles.page} testID="configuration-message">
      <View style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          This build of Za-Vo is not configured
        </Text>
        {problems.map((problem) => (
          <Text key={problem} style={styles.problem}>
            {problem}
          </Text>
        ))}
        <Text style={styles.hint}>Set these variables where the app is built, then build it again.</Text>
      </View>
    </ScrollView>
  );
}

const sheet = themedStyles((colors) => ({
  page: { flexGrow: 1, justifyContent: "center", padding: 24, backgroundColor: colors.background },
  card: { backgroundColor: colors.surface, borderRadius: 16, padding: 20, gap: 12 },
  title: { fontSize: 20, fontWeight: "700", color: colors.text },
  problem: { fontSize: 15, lineHeight: 21, color: colors.text },
  hint: { fontSize: 14, lineHeight: 20, color: colors.textMuted },
}));
