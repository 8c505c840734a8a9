// The styles of an answer drawn from its Markdown, one compiled set per palette and text size.
// Inline styles hold only what differs from the text around them: nested texts inherit the rest.
import { Platform, StyleSheet, type TextStyle, type ViewStyle } from "react-native";
import type { Palette } from "../../screens/common/theme";

const MONOSPACE = Platform.select({ ios: "Menlo", android: "monospace", default: "monospace" });

// A type, not an interface: the style sheet compiler wants its keys indexable.
export type AnswerStyles = {
  readonly column: ViewStyle;
  readonly paragraph: TextStyle;
  readonly text: TextStyle;
  readonly h1: TextStyle;
  readonly h2: TextStyle;
  readonly h3: TextStyle;
  readonly h4: TextStyle;
  readonly h5: TextStyle;
  readonly h6: TextStyle;
  readonly strong: TextStyle;
  readonly em: TextStyle;
  readonly del: TextStyle;
  readonly link: TextStyle;
  readonly codespan: TextStyle;
  readonly code: ViewStyle;
  readonly codeText: TextStyle;
  readonly quote: ViewStyle;
  readonly rule: ViewStyle;
  readonly listRow: ViewStyle;
  readonly listMarker: TextStyle;
  /** An item holding blocks (sub-lists, paragraphs): it takes what is left of the row, and wraps. */
  readonly listItem: ViewStyle;
  /** An item holding one line of text: the same, as one text element. */
  readonly listText: TextStyle;
  readonly tableBox: ViewStyle;
  readonly table: ViewStyle;
  readonly tableRow: ViewStyle;
  readonly tableCell: ViewStyle;
  readonly tableText: TextStyle;
  readonly tableHeader: TextStyle;
  readonly tableCueEnd: ViewStyle;
  readonly tableCueStart: ViewStyle;
  readonly tableCueMark: TextStyle;
  readonly plain: TextStyle;
};

/** The widest a table's column grows before its text wraps, in text sizes. */
export const TABLE_COLUMN_MAX_EMS = 14;

/** The width of one character of a list marker, in text sizes. */
export const MARKER_CHAR_EMS = 0.6;

export function answerStyles(fontSize: number, colors: Palette): AnswerStyles {
  const body: TextStyle = { fontSize, lineHeight: fontSize * 1.35, color: colors.text };
  const heading = (scale: number, lineHeight: number): TextStyle => ({
    ...body,
    fontSize: fontSize * scale,
    lineHeight: fontSize * lineHeight,
    fontWeight: "700",
  });
  const cue: ViewStyle = {
    position: "absolute",
    top: 0,
    bottom: 0,
    width: fontSize * 1.25,
    justifyContent: "center",
    alignItems: "center",
    backgroundColor: colors.bubbleOther,
    opacity: 0.92,
  };
  return StyleSheet.create({
    column: { flexShrink: 1 },
    paragraph: { ...body, paddingVertical: 2 },
    text: body,
    h1: heading(1.3, 1.6),
    h2: heading(1.2, 1.5),
    h3: heading(1.1, 1.45),
    h4: heading(1, 1.35),
    h5: heading(1, 1.35),
    h6: heading(1, 1.35),
    strong: { fontWeight: "700" },
    em: { fontStyle: "italic" },
    del: { textDecorationLine: "line-through" },
    link: { color: colors.accent, textDecorationLine: "underline", fontStyle: "normal" },
    codespan: {
      fontSize: fontSize * 0.9,
      fontFamily: MONOSPACE,
      backgroundColor: colors.codeBackground,
      fontStyle: "normal",
      fontWeight: "400",
    },
    code: {
      padding: 8,
      marginVertical: 4,
      borderRadius: 8,
      backgroundColor: colors.codeBackground,
      minWidth: "100%",
    },
    codeText: {
      fontSize: fontSize * 0.88,
      lineHeight: fontSize * 1.25,
      fontFamily: MONOSPACE,
      color: colors.text,
    },
    quote: { borderLeftColor: colors.divider, borderLeftWidth: 3, paddingLeft: 8, marginVertical: 2 },
    rule: { borderBottomWidth: 1, borderBottomColor: colors.divider, marginVertical: 6 },
    listRow: { flexDirection: "row", alignSelf: "stretch" },
    // The marker's box: as wide as the longest marker, the marker at its end.
    listMarker: { ...body, marginVertical: 2, flexGrow: 0, flexShrink: 0, textAlign: "right" },
    listItem: { flexShrink: 1, minWidth: 0 },
    listText: { ...body, flexShrink: 1 },
    tableBox: { marginVertical: 4 },
    table: { borderLeftWidth: 1, borderBottomWidth: 1, borderColor: colors.divider },
    tableRow: { flexDirection: "row" },
    tableCell: {
      borderTopWidth: 1,
      borderRightWidth: 1,
      borderColor: colors.divider,
      justifyContent: "center",
      padding: 4,
      maxWidth: fontSize * TABLE_COLUMN_MAX_EMS,
    },
    tableText: body,
    tableHeader: { ...body, fontWeight: "700" },
    tableCueEnd: { ...cue, right: 0, borderLeftWidth: 1, borderLeftColor: colors.divider },
    tableCueStart: { ...cue, left: 0, borderRightWidth: 1, borderRightColor: colors.divider },
    tableCueMark: { ...body, fontWeight: "700", color: colors.textMuted },
    plain: body,
  });
}
