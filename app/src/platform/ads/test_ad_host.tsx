import { useEffect, useLayoutEffect, useState } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { useNotifier } from "../../screens/use_bloc";
import { interceptBackKey } from "../device/back_key";
import { holdBackgroundInert } from "../device/inert_background";
import { type TestAdStage, testAdStage } from "./test_rewarded_ads";

/**
 * Draws the simulated test ad full screen over its parent while one is
 * showing. Mount it once, last in a full-screen container.
 */
export function TestAdHost({ stage = testAdStage }: { stage?: TestAdStage }) {
  const [token] = useState(() => Symbol("test-ad-host"));
  useEffect(() => stage.attachHost(token), [stage, token]);
  const { value: view } = useNotifier(stage.current);
  const showing = view !== null && stage.isActiveHost(token);
  // Like a real full-screen ad, the system back key closes the ad, not the screen under it.
  useEffect(() => {
    if (!showing) return;
    return interceptBackKey(() => stage.current.value?.ad.close());
  }, [showing, stage]);
  useLayoutEffect(() => (showing ? holdBackgroundInert() : undefined), [showing]);
  if (!showing) return null;
  const close = () => view.ad.close();

  // A modal of its own: focus moves into it and stays there, Escape and the back key close it
  // like its close control, and what lies behind is out of reach of keyboards and screen readers.
  return (
    <Modal visible transparent animationType="none" onRequestClose={close} aria-label="Test ad">
      <View testID="test-ad" style={styles.overlay} accessibilityViewIsModal>
        <View style={styles.topRow}>
          <Text style={styles.badge}>Test ad</Text>
          <Pressable
            testID="test-ad-close"
            accessibilityRole="button"
            accessibilityLabel="Close test ad"
            onPress={close}
            style={styles.close}
            hitSlop={8}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
        </View>
        <View style={styles.body}>
          <Text style={styles.title}>Test ad</Text>
          <Text style={styles.note}>A simulated rewarded ad. No real advertising is shown.</Text>
          <Text testID="test-ad-reward-countdown" style={styles.countdown}>
            {view.rewarded ? "Reward earned. You can close the ad." : `Reward in ${view.secondsLeft} s`}
          </Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: "#1B1F2A",
    paddingHorizontal: 20,
    paddingVertical: 16,
  },
  topRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  badge: {
    color: "#1B1F2A",
    backgroundColor: "#FFD54F",
    fontWeight: "700",
    fontSize: 13,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 4,
    overflow: "hidden",
  },
  close: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(255, 255, 255, 0.16)",
  },
  closeText: { color: "#FFFFFF", fontSize: 18, fontWeight: "700" },
  body: { flex: 1, alignItems: "center", justifyContent: "center", gap: 14 },
  title: { color: "#FFFFFF", fontSize: 34, fontWeight: "800" },
  note: { color: "#C9CFDB", fontSize: 15, textAlign: "center" },
  countdown: { color: "#FFFFFF", fontSize: 18, fontWeight: "600", marginTop: 8, textAlign: "center" },
});
