import { Fragment, type ReactNode, useMemo } from "react";
import { Platform, StyleSheet, Text, type TextStyle, View, type ViewStyle } from "react-native";
import { MarkedLexer, type MarkedStyles, Renderer, type Token, type Tokens } from "react-native-marked";
import Parser from "react-native-marked/dist/module/lib/Parser";
import { platform } from "../../platform/platform";
import { lightColors, type Palette, useColors } from "../../screens/common/theme";
import { isSafeLinkAddress, markdownSource, TAIL_MARK } from "./markdown_source";
import { logger } from "../../utils/logger";

const log = logger("conversation");
import { type PlainToken, plainTextOf } from "./markdown_plain_text";

// The library's style types (it may see another copy of React Native's types than the app).
type MdTextStyle = Parameters<Renderer["text"]>[1];
type MdViewStyle = Parameters<Renderer["code"]>[2];

/**
 * Draws the answers of the character as Markdown. Raw HTML in an answer is
 * shown as its text, never interpreted; pictures are shown by their
 * description only (an answer must not make the app fetch from anywhere);
 * links open through the device, and only web addresses become links.
 *
 * A cut answer keeps "... " and the continue link in its last paragraph: the
 * source carries a mark at its end that the renderer replaces with `tail`.
 *
 * One renderer and parser serve every answer of a text size (styles are
 * compiled once, not per bubble); `draw` sets the answer's tail for the one
 * synchronous parse and starts the element keys afresh.
 */
class AnswerRenderer extends Renderer {
  private tail: ReactNode = null;

  constructor(
    private readonly linkStyle: TextStyle,
    private readonly plainStyle: MdTextStyle,
  ) {
    super({ selectable: false });
  }

  draw(parser: Parser, lean: LeanStyles, source: string, tail: ReactNode): ReactNode[] {
    this.tail = tail;
    // Keys need to be unique among siblings only; without a reset the key generator grows forever.
    (this as unknown as { slugger: { reset(): void } }).slugger.reset();
    try {
      return new LeanDrawing(this, parser, lean).blocks(MarkedLexer(source, { gfm: true }));
    } finally {
      this.tail = null;
    }
  }

  withTail(children: string | ReactNode[]): string | ReactNode[] {
    if (typeof children !== "string") return children;
    const at = children.indexOf(TAIL_MARK);
    if (at < 0) return children;
    return [children.slice(0, at), <Fragment key="tail">{this.tail}</Fragment>, children.slice(at + 1)];
  }

  // A paragraph holds inline text only (pictures are drawn as text): one text element, not a box around one.
  override paragraph(children: ReactNode[], styles?: MdViewStyle): ReactNode {
    return (
      <Text key={this.getKey()} style={styles as TextStyle}>
        {children}
      </Text>
    );
  }

  override text(text: string | ReactNode[], styles?: MdTextStyle): ReactNode {
    return super.text(this.withTail(text), styles);
  }

  override escape(text: string, styles?: MdTextStyle): ReactNode {
    return super.text(this.withTail(text), styles);
  }

  override html(text: string | ReactNode[], styles?: MdTextStyle): ReactNode {
    return super.text(this.withTail(text), styles);
  }

  override heading(text: string | ReactNode[], styles?: MdTextStyle): ReactNode {
    return super.heading(this.withTail(text), styles);
  }

  override strong(children: string | ReactNode[], styles?: MdTextStyle): ReactNode {
    return super.strong(this.withTail(children), styles);
  }

  override em(children: string | ReactNode[], styles?: MdTextStyle): ReactNode {
    return super.em(this.withTail(children), styles);
  }

  override del(children: string | ReactNode[], styles?: MdTextStyle): ReactNode {
    return super.del(this.withTail(children), styles);
  }

  override codespan(text: string, styles?: MdTextStyle): ReactNode {
    return super.codespan(text.replace(TAIL_MARK, ""), styles);
  }

  override code(text: string, language?: string, containerStyle?: MdViewStyle, textStyle?: MdTextStyle) {
    if (!text.includes(TAIL_MARK)) return super.code(text, language, containerStyle, textStyle);
    // The mark ended the last line of an indented code block: the tail follows the block.
    return (
      <View key={this.getKey()}>
        {super.code(text.replace(TAIL_MARK, "").trimEnd(), language, containerStyle, textStyle)}
        <Text>{this.tail}</Text>
      </View>
    );
  }

  override link(children: string | ReactNode[], href: string, styles?: MdTextStyle): ReactNode {
    // The library passes the link style here; it is for web addresses only.
    const content = this.withTail(children);
    // Any other address stays plain text, in the paragraph's own style.
    if (!isSafeLinkAddress(href)) return super.text(content, this.plainStyle);
    return (
      <Text
        key={this.getKey()}
        accessibilityRole="link"
        accessibilityHint="Opens outside the app"
        onPress={() =>
          void platform()
            .device.openUrl(href, "default")
            .catch(log.dropped(`could not open ${href}`))
        }
        style={[styles as TextStyle, this.linkStyle]}
      >
        {content}
      </Text>
    );
  }

  override image(_uri: string, alt?: string, _style?: unknown, title?: string): ReactNode {
    const description = alt || title;
    return description ? super.text(`[${description}]`, this.plainStyle) : null;
  }

  override linkImage(href: string, _imageUrl: string, alt?: string, _style?: unknown, title?: string | null) {
    return this.link(alt || title || href, href, {});
  }
}

/** Compiled styles of the lean drawing: inline ones hold only what differs from the text around them. */
interface LeanStyles {
  readonly paragraph: TextStyle;
  readonly strong: TextStyle;
  readonly em: TextStyle;
  readonly del: TextStyle;
  readonly codespan: TextStyle;
  readonly listRow: ViewStyle;
  readonly listMarker: TextStyle;
  readonly listText: TextStyle;
  /** Width of one character of a list marker. */
  readonly markerCharWidth: number;
}

/**
 * Turns the lexer's tokens into as few elements as the answer needs: a
 * paragraph is one text element whose plain runs are strings and whose
 * emphasis and code spans are nested texts that inherit the font, and a
 * tight list is one row per item (marker and text). Every other block, and
 * inline links, raw HTML, breaks and pictures, go through the library's own
 * parser and the renderer above, as before.
 */
class LeanDrawing {
  constructor(
    private readonly renderer: AnswerRenderer,
    private readonly parser: Parser,
    private readonly styles: LeanStyles,
  ) {}

  blocks(tokens: Token[]): ReactNode[] {
    const drawn: ReactNode[] = [];
    for (const token of tokens) {
      if (token.type === "paragraph") drawn.push(this.paragraph(token as Tokens.Paragraph));
      else if (token.type === "list" && isTightList(token as Tokens.List))
        drawn.push(this.list(token as Tokens.List));
      else if (token.type !== "space") drawn.push(...this.parser.parse([token]));
    }
    return drawn;
  }

  private paragraph(token: Tokens.Paragraph): ReactNode {
    return (
      <Text key={this.renderer.getKey()} style={this.styles.paragraph}>
        {this.inline(token.tokens ?? [])}
      </Text>
    );
  }

  private list(token: Tokens.List): ReactNode {
    const start =
      typeof token.start === "number" ? token.start : Number.parseInt(String(token.start), 10) || 1;
    const markers = token.items.map((_, index) => (token.ordered ? `${start + index}. ` : "\u2022 "));
    const width = Math.max(...markers.map((marker) => marker.length)) * this.styles.markerCharWidth;
    return (
      <View key={this.renderer.getKey()}>
        {token.items.map((item, index) => (
          <View key={this.renderer.getKey()} style={this.styles.listRow}>
            <Text style={[this.styles.listMarker, markerWidth(width)]}>{markers[index]}</Text>
            <Text style={this.styles.listText}>
              {this.inline(item.tokens.flatMap((part) => (part as Tokens.Text).tokens ?? []))}
            </Text>
          </View>
        ))}
      </View>
    );
  }

  private inline(tokens: Token[]): ReactNode[] {
    const drawn: ReactNode[] = [];
    for (const token of tokens) {
      switch (token.type) {
        case "text": {
          const text = token as Tokens.Text;
          if (text.tokens !== undefined && text.tokens.length > 0) drawn.push(...this.inline(text.tokens));
          else drawn.push(...this.plain(text.raw));
          break;
        }
        case "escape":
          drawn.push(...this.plain((token as Tokens.Escape).text));
          break;
        case "strong":
          drawn.push(this.styled(token as Tokens.Strong, this.styles.strong));
          break;
        case "em":
          drawn.push(this.styled(token as Tokens.Em, this.styles.em));
          break;
        case "del":
          drawn.push(this.styled(token as Tokens.Del, this.styles.del));
          break;
        case "codespan":
          // Entities in a code span are decoded by the library; the rest is drawn as written.
          if ((token as Tokens.Codespan).text.includes("&")) {
            drawn.push(...this.parser.parse([token]));
            break;
          }
          drawn.push(
            <Text key={this.renderer.getKey()} style={this.styles.codespan}>
              {(token as Tokens.Codespan).text.replace(TAIL_MARK, "")}
            </Text>,
          );
          break;
        case "link": {
          // A linked picture is the link with the picture's description, as the library draws it.
          const link = token as Tokens.Link;
          const picture = link.tokens?.[0];
          if (picture?.type === "image") {
            const image = picture as Tokens.Image;
            drawn.push(this.renderer.linkImage(link.href, image.href, image.text, {}, image.title));
          } else drawn.push(...this.parser.parse([token]));
          break;
        }
        default:
          drawn.push(...this.parser.parse([token]));
      }
    }
    return drawn;
  }

  private styled(token: Tokens.Strong | Tokens.Em | Tokens.Del, style: TextStyle): ReactNode {
    return (
      <Text key={this.renderer.getKey()} style={style}>
        {this.inline(token.tokens)}
      </Text>
    );
  }

  // Plain runs are strings in the surrounding text; the tail mark becomes the tail.
  private plain(text: string): ReactNode[] {
    const withTail = this.renderer.withTail(text);
    return typeof withTail === "string" ? [withTail] : withTail;
  }
}

const markerWidths = new Map<number, TextStyle>();

// One compiled style per marker width (a few: the widths follow the markers' lengths).
function markerWidth(width: number): TextStyle {
  let style = markerWidths.get(width);
  if (style === undefined) {
    style = StyleSheet.create({ box: { width } }).box;
    markerWidths.set(width, style);
  }
  return style;
}

// A list whose items hold inline text only (no blank lines between them, no tasks, no nested blocks).
function isTightList(token: Tokens.List): boolean {
  return token.items.every((item) => !item.task && item.tokens.every((part) => part.type === "text"));
}

export interface AnswerMarkdownProps {
  readonly text: string;
  /** What follows the text in its last paragraph: "... " and the continue link of a cut answer. */
  readonly tail: ReactNode;
  readonly fontSize: number;
}

interface AnswerDrawing {
  readonly renderer: AnswerRenderer;
  readonly parser: Parser;
  readonly lean: LeanStyles;
}

// One drawing per palette and text size.
const drawings = new Map<Palette, Map<number, AnswerDrawing>>();

function drawingFor(fontSize: number, colors: Palette): AnswerDrawing {
  let sizes = drawings.get(colors);
  if (sizes === undefined) {
    sizes = new Map();
    drawings.set(colors, sizes);
  }
  let drawing = sizes.get(fontSize);
  if (drawing === undefined) {
    const markedStyles = StyleSheet.create(answerStyles(fontSize, colors)) as MarkedStyles;
    const link = StyleSheet.create({ link: { color: colors.accent, textDecorationLine: "underline" } }).link;
    const renderer = new AnswerRenderer(link, markedStyles.text as MdTextStyle);
    drawing = {
      renderer,
      parser: new Parser({ styles: markedStyles, renderer }),
      lean: leanStyles(fontSize, colors),
    };
    sizes.set(fontSize, drawing);
  }
  return drawing;
}

// Exercises the lexer's block and inline rules and the drawing once, so that their first use
// (regular expressions compiled, code paths warmed) is not paid by the first chat opened.
const WARM_UP_SOURCE = [
  "# A *heading*",
  "",
  "Some **strong**, _soft_, ~~struck~~ and `code` text with a [link](https://example.invalid) &amp; <b>html</b>.",
  "",
  "- one",
  "- two",
  "",
  "1. first",
  "",
  "> quoted",
  "",
  "```",
  "code block",
  "```",
].join("\n");

/** An answer as a screen reader should say it: its words without the Markdown marks. */
export function answerPlainText(text: string): string {
  return plainTextOf(MarkedLexer(text, { gfm: true }) as readonly PlainToken[]);
}

/**
 * Prepares the answers' drawing for a text size while the app is idle:
 * styles compiled and the parser's first, slowest run done ahead of time.
 * Best effort only: a failure here changes nothing, the answer is drawn when shown.
 */
export function prepareAnswerMarkdown(fontSize: () => number): void {
  const warm = () => {
    try {
      const size = fontSize();
      const { renderer, parser, lean } = drawingFor(size, lightColors);
      renderer.draw(parser, lean, markdownSource(WARM_UP_SOURCE, true), null);
    } catch (error) {
      // Nothing to prepare yet (no platform in this process): the first answer shown does it.
      log.debug("the Markdown drawing was not prepared", error);
    }
  };
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => unknown })
    .requestIdleCallback;
  if (idle !== undefined) idle(warm);
  else setTimeout(warm, 0);
}

/** An answer of the character, drawn from its Markdown. */
export function AnswerMarkdown({ text, tail, fontSize }: AnswerMarkdownProps) {
  const colors = useColors();
  const blocks = useMemo(() => {
    const { renderer, parser, lean } = drawingFor(fontSize, colors);
    return renderer.draw(parser, lean, markdownSource(text, tail !== null), tail);
  }, [text, tail, fontSize, colors]);
  return blocks.length === 1 ? blocks[0] : <View style={styles.column}>{blocks}</View>;
}

const MONOSPACE = Platform.select({ ios: "Menlo", android: "monospace", default: "monospace" });

// Every key the parser reads, so nothing falls back to the library's defaults.
function answerStyles(fontSize: number, colors: Palette): Record<string, object> {
  const lineHeight = fontSize * 1.35;
  const body: TextStyle = { fontSize, lineHeight, color: colors.text };
  return {
    text: body,
    paragraph: { paddingVertical: 2 },
    strong: { ...body, fontWeight: "700" },
    em: { ...body, fontStyle: "italic" },
    strikethrough: { ...body, textDecorationLine: "line-through" },
    link: { ...body, color: colors.accent, textDecorationLine: "underline", fontStyle: "normal" },
    li: body,
    list: { marginVertical: 2 },
    h1: { ...body, fontSize: fontSize * 1.3, lineHeight: fontSize * 1.6, fontWeight: "700" },
    h2: { ...body, fontSize: fontSize * 1.2, lineHeight: fontSize * 1.5, fontWeight: "700" },
    h3: { ...body, fontSize: fontSize * 1.1, lineHeight: fontSize * 1.45, fontWeight: "700" },
    h4: { ...body, fontWeight: "700" },
    h5: { ...body, fontWeight: "700" },
    h6: { ...body, fontWeight: "700" },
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
    blockquote: { borderLeftColor: colors.divider, borderLeftWidth: 3, paddingLeft: 8, marginVertical: 2 },
    hr: { borderBottomWidth: 1, borderBottomColor: colors.divider, marginVertical: 6 },
    table: { borderWidth: 1, borderColor: colors.divider },
    tableRow: { flexDirection: "row" },
    tableCell: { padding: 4 },
    image: {},
  };
}

function leanStyles(fontSize: number, colors: Palette): LeanStyles {
  const all = answerStyles(fontSize, colors) as Record<string, TextStyle>;
  const body: TextStyle = { fontSize, lineHeight: fontSize * 1.35, color: colors.text };
  return {
    ...StyleSheet.create({
      paragraph: { ...body, ...all.paragraph },
      strong: { fontWeight: "700" },
      em: { fontStyle: "italic" },
      del: { textDecorationLine: "line-through" },
      codespan: all.codespan,
      listRow: { flexDirection: "row", alignSelf: "stretch" },
      // The marker's box: as wide as the longest marker, the marker at its end.
      listMarker: { ...body, ...all.list, flexGrow: 0, flexShrink: 0, textAlign: "right" },
      listText: { ...body, flexShrink: 1 },
    }),
    markerCharWidth: fontSize * 0.6,
  };
}

const styles = StyleSheet.create({
  column: { flexShrink: 1 },
});
