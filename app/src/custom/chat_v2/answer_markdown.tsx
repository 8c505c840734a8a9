import { Lexer, type Token, type Tokens } from "marked";
import { Fragment, type ReactNode, useMemo } from "react";
import {
  Dimensions,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from "react-native";
import { platform } from "../../platform/platform";
import { lightColors, type Palette, useColors } from "../../screens/common/theme";
import { isSafeLinkAddress, markdownSource, TAIL_MARK } from "./markdown_source";
import { logger } from "../../utils/logger";

const log = logger("conversation");
import { type PlainToken, plainTextOf } from "./markdown_plain_text";

const lex = (source: string): Token[] => Lexer.lex(source, { gfm: true });

// A type, not an interface: the style sheet compiler wants its keys indexable.
/** The compiled styles of every kind of block and inline element an answer may hold. */
type AnswerStyles = {
  readonly text: TextStyle;
  readonly paragraph: TextStyle;
  readonly strong: TextStyle;
  readonly em: TextStyle;
  readonly strikethrough: TextStyle;
  readonly link: TextStyle;
  readonly li: TextStyle;
  readonly list: ViewStyle;
  readonly h1: TextStyle;
  readonly h2: TextStyle;
  readonly h3: TextStyle;
  readonly h4: TextStyle;
  readonly h5: TextStyle;
  readonly h6: TextStyle;
  readonly codespan: TextStyle;
  readonly code: ViewStyle;
  readonly codeText: TextStyle;
  readonly blockquote: ViewStyle;
  readonly hr: ViewStyle;
  readonly table: ViewStyle;
  readonly tableRow: ViewStyle;
  readonly tableCell: ViewStyle;
};

type HeadingDepth = 1 | 2 | 3 | 4 | 5 | 6;

// Relative addresses are taken from the root, as a page without a base address would.
function absoluteAddress(href: string): string {
  return /^[a-z]+:/i.test(href) || href.startsWith("/") ? href : `/${href}`;
}

// An element whose tokens are one run of text is drawn from its text alone (no nested element).
function holdsOneText(token: Token): boolean {
  const children = (token as { tokens?: Token[] }).tokens;
  return children !== undefined && children.length === 1 && children[0]?.type === "text";
}

const TABLE_ALIGNMENT: Record<string, TextStyle> = {
  center: { textAlign: "center" },
  right: { textAlign: "right" },
  left: { textAlign: "left" },
};

/**
 * Draws the answers of the character as Markdown. Raw HTML in an answer is
 * shown as its text, never interpreted; pictures are shown by their
 * description only (an answer must not make the app fetch from anywhere);
 * links open through the device, and only web addresses become links.
 *
 * A cut answer keeps "... " and the continue link in its last paragraph: the
 * source carries a mark at its end that is replaced with `tail`.
 *
 * One drawer serves every answer of a text size (styles are compiled once,
 * not per bubble); `draw` sets the answer's tail for the one synchronous
 * drawing and starts the element keys afresh.
 */
class AnswerDrawer {
  private tail: ReactNode = null;
  private keys = 0;
  private readonly headings: Record<HeadingDepth, TextStyle>;
  private readonly tableStyles: { readonly frame: ViewStyle; readonly cell: ViewStyle };

  constructor(
    private readonly styles: AnswerStyles,
    private readonly linkStyle: TextStyle,
    private readonly lean: LeanStyles,
  ) {
    this.headings = { 1: styles.h1, 2: styles.h2, 3: styles.h3, 4: styles.h4, 5: styles.h5, 6: styles.h6 };
    // Columns of a fixed width, as wide as about half the screen: a wide table scrolls sideways.
    const width = Math.floor(Dimensions.get("window").width * (1.3 / 3));
    const borderWidth = styles.table.borderWidth ?? 0;
    const borderColor = styles.table.borderColor ?? "#000";
    this.tableStyles = StyleSheet.create({
      frame: { borderLeftWidth: borderWidth, borderBottomWidth: borderWidth, borderColor },
      cell: {
        borderTopWidth: borderWidth,
        borderRightWidth: borderWidth,
        borderColor,
        justifyContent: "center",
        width,
      },
    });
  }

  draw(source: string, tail: ReactNode): ReactNode[] {
    this.tail = tail;
    // Keys need to be unique among siblings only; a fresh count per answer keeps them short.
    this.keys = 0;
    try {
      return new LeanDrawing(this, this.lean).blocks(lex(source));
    } finally {
      this.tail = null;
    }
  }

  getKey(): string {
    this.keys += 1;
    return `md-${this.keys}`;
  }

  withTail(children: string | ReactNode[]): string | ReactNode[] {
    if (typeof children !== "string") return children;
    const at = children.indexOf(TAIL_MARK);
    if (at < 0) return children;
    return [children.slice(0, at), <Fragment key="tail">{this.tail}</Fragment>, children.slice(at + 1)];
  }

  /** The tokens drawn one by one; tokens that draw nothing leave no element. */
  parse(tokens: readonly Token[] | undefined, inherited?: TextStyle): ReactNode[] {
    if (tokens === undefined) return [];
    return tokens.map((token) => this.token(token, inherited)).filter((element) => element !== null);
  }

  private token(token: Token, inherited?: TextStyle): ReactNode {
    const s = this.styles;
    switch (token.type) {
      case "paragraph":
        // A paragraph holds inline text only (pictures are drawn as text): one text element, not a box around one.
        return (
          <Text key={this.getKey()} style={s.paragraph}>
            {this.siblings(token.tokens ?? [], s.text)}
          </Text>
        );
      case "blockquote":
        return this.view(this.parse(token.tokens), s.blockquote);
      case "heading": {
        const style = this.headings[token.depth as HeadingDepth];
        return this.textNode(
          this.withTail(holdsOneText(token) ? token.text : this.parse(token.tokens, style)),
          style,
        );
      }
      case "code":
        return this.code(token.text);
      case "hr":
        return this.view(null, s.hr);
      case "list":
        return this.list(token as Tokens.List);
      case "escape":
        return this.textNode(this.withTail(token.text), { ...s.text, ...inherited });
      case "link":
        return this.link(token as Tokens.Link, inherited);
      case "image":
        return this.picture(token.text, token.title);
      case "strong":
        return this.emphasis(token as Tokens.Strong, { ...s.strong, ...inherited });
      case "em":
        return this.emphasis(token as Tokens.Em, { ...s.em, ...inherited });
      case "del":
        return this.emphasis(token as Tokens.Del, { ...s.strikethrough, ...inherited });
      case "codespan":
        // Drawn as written, like the text around it and code blocks: entities in code are code.
        return this.textNode(token.text.replace(TAIL_MARK, ""), { ...inherited, ...s.codespan });
      case "br":
        return this.textNode("\n", {});
      case "text":
      case "html":
        return this.textNode(this.withTail(token.raw), { ...s.text, ...inherited });
      case "table":
        return this.table(token as Tokens.Table);
      default:
        return null;
    }
  }

  /** Inline tokens with pictures (and linked pictures) set apart from the runs of text between them. */
  private siblings(tokens: readonly Token[], textStyle: TextStyle): ReactNode[] {
    let run: Token[] = [];
    const drawn: ReactNode[] = [];
    for (const token of tokens) {
      const picture = token.type === "link" ? token.tokens?.[0] : undefined;
      if (token.type !== "image" && picture?.type !== "image") {
        run.push(token);
        continue;
      }
      const before = this.parse(run);
      if (before.length > 0) drawn.push(this.textNode(before, textStyle));
      if (token.type === "image") drawn.push(this.token(token));
      else {
        const image = picture as Tokens.Image;
        const href = absoluteAddress((token as Tokens.Link).href);
        drawn.push(this.linkImage(href, image.text ?? image.title ?? "", image.title));
      }
      run = [];
    }
    if (run.length > 0) drawn.push(this.textNode(this.parse(run), {}));
    return drawn;
  }

  private emphasis(token: Tokens.Strong | Tokens.Em | Tokens.Del, style: TextStyle): ReactNode {
    return this.textNode(
      this.withTail(holdsOneText(token) ? token.text : this.parse(token.tokens, style)),
      style,
    );
  }

  private code(text: string): ReactNode {
    if (!text.includes(TAIL_MARK)) return this.codeBlock(text);
    // The mark ended the last line of an indented code block: the tail follows the block.
    return (
      <View key={this.getKey()}>
        {this.codeBlock(text.replace(TAIL_MARK, "").trimEnd())}
        <Text>{this.tail}</Text>
      </View>
    );
  }

  private codeBlock(text: string): ReactNode {
    return (
      <ScrollView horizontal key={this.getKey()} contentContainerStyle={this.styles.code}>
        {/* A text directly in a horizontal scroll view has no box to measure itself in on Android. */}
        <View>{this.textNode(text, this.styles.codeText)}</View>
      </ScrollView>
    );
  }

  private list(token: Tokens.List): ReactNode {
    const s = this.styles;
    const items = token.items.map((item) =>
      this.view(
        item.tokens.flatMap((part) =>
          part.type === "text" ? this.siblings((part as Tokens.Text).tokens ?? [], s.li) : [this.token(part)],
        ),
        s.li,
      ),
    );
    const markers = listMarkers(token);
    const width = markerBoxWidth(markers, (s.li.fontSize ?? 14) * 0.6);
    return (
      <Fragment key={this.getKey()}>
        {items.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the items of a drawn list never move
          <View key={index} style={listStyles.row}>
            <View style={s.list}>
              <Text style={[s.li, markerWidth(width)]}>{markers[index]}</Text>
            </View>
            {item}
          </View>
        ))}
      </Fragment>
    );
  }

  private link(token: Tokens.Link, inherited?: TextStyle): ReactNode {
    // An anchor without text draws nothing.
    if (token.text.trim().length < 1 || token.tokens === undefined) return null;
    const style: TextStyle = {
      ...this.styles.link,
      ...inherited,
      color: this.styles.link.color,
      fontStyle: this.styles.link.fontStyle,
    };
    const children = holdsOneText(token) ? token.text : this.parse(token.tokens, style);
    return this.linkTo(children, absoluteAddress(token.href), style);
  }

  private linkTo(children: string | ReactNode[], href: string, style: TextStyle): ReactNode {
    const content = this.withTail(children);
    // Any other address stays plain text, in the paragraph's own style.
    if (!isSafeLinkAddress(href)) return this.textNode(content, this.styles.text);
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
        style={[style, this.linkStyle]}
      >
        {content}
      </Text>
    );
  }

  /** A linked picture: the link, with the picture's description as its text. */
  linkImage(href: string, alt?: string, title?: string | null): ReactNode {
    return this.linkTo(alt || title || href, href, {});
  }

  private picture(alt?: string, title?: string | null): ReactNode {
    const description = alt || title;
    return description ? this.textNode(`[${description}]`, this.styles.text) : null;
  }

  private table(token: Tokens.Table): ReactNode {
    const s = this.styles;
    const row = (cells: readonly Tokens.TableCell[], key: string | number) => (
      <View key={key} style={s.tableRow}>
        {cells.map((cell, index) => (
          <View
            // biome-ignore lint/suspicious/noArrayIndexKey: the cells of a drawn table never move
            key={index}
            style={this.tableStyles.cell}
          >
            <View style={s.tableCell}>
              {this.parse(cell.tokens, TABLE_ALIGNMENT[token.align[index] ?? "left"])}
            </View>
          </View>
        ))}
      </View>
    );
    return (
      <ScrollView horizontal key={this.getKey()}>
        <View style={this.tableStyles.frame}>
          {row(token.header, "header")}
          {token.rows.map((cells, index) => row(cells, index))}
        </View>
      </ScrollView>
    );
  }

  textNode(children: string | ReactNode[], style: TextStyle): ReactNode {
    return (
      <Text selectable={false} key={this.getKey()} style={style}>
        {children}
      </Text>
    );
  }

  private view(children: ReactNode[] | null, style: ViewStyle): ReactNode {
    return (
      <View key={this.getKey()} style={style}>
        {children}
      </View>
    );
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
 * inline links, raw HTML, breaks and pictures, go through the full drawer above.
 */
class LeanDrawing {
  constructor(
    private readonly renderer: AnswerDrawer,
    private readonly styles: LeanStyles,
  ) {}

  blocks(tokens: Token[]): ReactNode[] {
    const drawn: ReactNode[] = [];
    for (const token of tokens) {
      if (token.type === "paragraph") drawn.push(this.paragraph(token as Tokens.Paragraph));
      else if (token.type === "list" && isTightList(token as Tokens.List))
        drawn.push(this.list(token as Tokens.List));
      else if (token.type !== "space") drawn.push(...this.renderer.parse([token]));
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
    const markers = listMarkers(token);
    const width = markerBoxWidth(markers, this.styles.markerCharWidth);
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
            drawn.push(this.renderer.linkImage(link.href, image.text, image.title));
          } else drawn.push(...this.renderer.parse([token]));
          break;
        }
        default:
          drawn.push(...this.renderer.parse([token]));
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

/** Each item's marker: its number for an ordered list (from the list's start, else 1), else a bullet. */
function listMarkers(token: Tokens.List): string[] {
  const first = typeof token.start === "number" ? token.start : 1;
  return token.items.map((_, index) => (token.ordered ? `${first + index}. ` : "\u2022 "));
}

/** The width of the markers' box: as wide as the longest marker. */
function markerBoxWidth(markers: readonly string[], charWidth: number): number {
  return Math.max(...markers.map((marker) => marker.length)) * charWidth;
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

// One drawer per palette and text size.
const drawings = new Map<Palette, Map<number, AnswerDrawer>>();

function drawingFor(fontSize: number, colors: Palette): AnswerDrawer {
  let sizes = drawings.get(colors);
  if (sizes === undefined) {
    sizes = new Map();
    drawings.set(colors, sizes);
  }
  let drawing = sizes.get(fontSize);
  if (drawing === undefined) {
    const link = StyleSheet.create({ link: { color: colors.accent, textDecorationLine: "underline" } }).link;
    drawing = new AnswerDrawer(
      StyleSheet.create(answerStyles(fontSize, colors)),
      link,
      leanStyles(fontSize, colors),
    );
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
  return plainTextOf(lex(text) as readonly PlainToken[]);
}

/**
 * Prepares the answers' drawing for a text size while the app is idle:
 * styles compiled and the lexer's and drawer's first, slowest run done ahead of time.
 * Best effort only: a failure here changes nothing, the answer is drawn when shown.
 */
export function prepareAnswerMarkdown(fontSize: () => number): void {
  const warm = () => {
    try {
      const size = fontSize();
      drawingFor(size, lightColors).draw(markdownSource(WARM_UP_SOURCE, true), null);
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
    return drawingFor(fontSize, colors).draw(markdownSource(text, tail !== null), tail);
  }, [text, tail, fontSize, colors]);
  return blocks.length === 1 ? blocks[0] : <View style={styles.column}>{blocks}</View>;
}

const MONOSPACE = Platform.select({ ios: "Menlo", android: "monospace", default: "monospace" });

function answerStyles(fontSize: number, colors: Palette): AnswerStyles {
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
  };
}

function leanStyles(fontSize: number, colors: Palette): LeanStyles {
  const all = answerStyles(fontSize, colors);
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

const listStyles = StyleSheet.create({
  row: { flexWrap: "nowrap", alignSelf: "stretch", flexDirection: "row" },
});
