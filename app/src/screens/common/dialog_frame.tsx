import { type ReactNode, useLayoutEffect } from "react";
import {
  Modal,
  Pressable,
  ScrollView,
  type StyleProp,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from "react-native";
import { holdBackgroundInert } from "../../platform/device/inert_background";
import { DIALOG_ANIMATION } from "./dialog_animation";
import { themedStyles, useThemedStyles } from "./theme";

const claim = () => true;

export type DialogFrameProps = {
  /** The dialog's accessible name, and its header unless `showTitle` is false. */
  title: string;
  testID: string;
  role?: "dialog" | "alertdialog";
  /** The back key, Escape and the like. */
  onRequestClose: () => void;
  /** When given, a tap on the dimmed area around the box calls it. */
  onBackdropPress?: () => void;
  /** False where the content draws its own header (or none). */
  showTitle?: boolean;
  /** Scrolls the title and content together inside the box. */
  scroll?: boolean;
  boxStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  children: ReactNode;
};

/**
 * The modal frame every dialog shares: the dimmed backdrop, the box, the background held inert while
 * it is open and the platform's animation rule.
 */
export function DialogFrame({
  title,
  testID,
  role,
  onRequestClose,
  onBackdropPress,
  showTitle = true,
  scroll = false,
  boxStyle,
  titleStyle,
  children,
}: DialogFrameProps) {
  const styles = useThemedStyles(sheet);
  useLayoutEffect(holdBackgroundInert, []);
  const heading = showTitle ? (
    <Text style={[styles.title, titleStyle]} accessibilityRole="header">
      {title}
    </Text>
  ) : null;
  return (
    <Modal
      transparent
      visible
      animationType={DIALOG_ANIMATION}
      onRequestClose={onRequestClose}
      aria-label={title}
    >
      {/* Plain views with touch handlers, not buttons: the backdrop is no keyboard stop. */}
      <View
        style={styles.backdrop}
        onStartShouldSetResponder={onBackdropPress === undefined ? undefined : claim}
        onResponderRelease={onBackdropPress}
      >
        {/* The box takes its own taps so only the dimmed area dismisses. */}
        {/* A dialog role needs its own name: the title names it. */}
        <View
          testID={testID}
          role={role}
          aria-label={role === undefined ? undefined : title}
          style={[styles.box, boxStyle]}
          onStartShouldSetResponder={claim}
        >
          {scroll ? (
            <ScrollView>
              {heading}
              {children}
            </ScrollView>
          ) : (
            <>
              {heading}
              {children}
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

/** The row of text actions at the foot of a dialog, the strong one last. */
export function DialogActions({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const styles = useThemedStyles(sheet);
  return <View style={[styles.actions, style]}>{children}</View>;
}

export type DialogActionProps = {
  testID: string;
  label: string;
  onPress: () => void;
  /** The action the dialog offers: bold and coloured; the others are plain text. */
  strong?: boolean;
  disabled?: boolean;
  busy?: boolean;
  /** Shows the label faded while `disabled`. */
  fadeDisabled?: boolean;
  textStyle?: StyleProp<TextStyle>;
};

export function DialogAction({
  testID,
  label,
  onPress,
  strong = false,
  disabled,
  busy,
  fadeDisabled = false,
  textStyle,
}: DialogActionProps) {
  const styles = useThemedStyles(sheet);
  const stated = disabled !== undefined || busy !== undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={stated ? { disabled: disabled === true, busy: busy === true } : undefined}
      disabled={disabled}
      onPress={onPress}
      style={styles.action}
    >
      <Text
        style={[
          strong ? styles.strongText : styles.quietText,
          textStyle,
          fadeDisabled && disabled === true && styles.faded,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * A dialog of a title, its text (`DialogText`) or fields and its actions, in a box at most `maxWidth`
 * wide where it is given.
 */
export function TextDialog({ maxWidth, boxStyle, ...frame }: DialogFrameProps & { maxWidth?: number }) {
  const styles = useThemedStyles(sheet);
  const width = maxWidth === undefined ? null : { maxWidth };
  return <DialogFrame {...frame} boxStyle={[styles.textBox, width, boxStyle]} />;
}

/** The text of a `TextDialog`. */
export function DialogText({ testID, text }: { testID?: string; text: string }) {
  const styles = useThemedStyles(sheet);
  return (
    <Text testID={testID} style={styles.text}>
      {text}
    </Text>
  );
}

const sheet = themedStyles((colors) => ({
  backdrop: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.scrim,
    padding: 32,
  },
  box: {
    backgroundColor: colors.card,
    borderRadius: 16,
    shadowColor: "#000",
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  title: { fontSize: 19, fontWeight: "600", color: colors.text, marginBottom: 12 },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 14, gap: 4 },
  // At least 44 × 44: the size of a finger's tap.
  action: { minHeight: 44, minWidth: 44, justifyContent: "center", paddingHorizontal: 12, borderRadius: 8 },
  quietText: { fontSize: 15, color: colors.text },
  strongText: { fontSize: 15, fontWeight: "700", color: colors.accent },
  faded: { opacity: 0.5 },
  textBox: { width: "100%", paddingTop: 22, paddingHorizontal: 22, paddingBottom: 10 },
  text: { fontSize: 15, lineHeight: 21, color: colors.textMuted },
}));
