import { Component, Fragment, type ReactNode, useMemo, useState } from "react";
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from "react-native";
import { platform } from "../../platform/platform";
import { lightColors, type Palette, useColors } from "../../screens/common/theme";
import { logger } from "../../utils/logger";
import {
  type AnswerStyles,
  answerStyles,
  MARKER_CHAR_EMS,
  TABLE_COLUMN_MAX_EMS,
} from "./answer_markdown_styles";
import {
  answerTree,
  lexAnswer,
  type MarkdownBlock,
  type MarkdownInline,
  type MarkdownListItem,
  type TableAlignment,
} from "./answer_markdown_tree";
import { type PlainToken, plainTextOf } from "./markdown_plain_text";
import { markdownSource } from "./markdown_source";

const log = logger("conversation");

const ALIGNMENT: Record<TableAlignment, TextStyle> = StyleSheet.create({
  left: { textAlign: "left" },
  center: { textAlign: "center" },
  right: { textAlign: "right" },
});

/**
 * Draws the answers of the character as Markdown, from the blocks of
 * `answerTree`: one element per block and per styled run. Raw HTML in an
 * answer is shown as its text, never interpreted; pictures are shown by their
 * description only (an answer must not make the app fetch from anywhere);
 * links open through the device, and only web addresses become links.
 *
 * A cut answer keeps "... " and the continue link in its last paragraph: the
 * tree marks the place, and `tail` is drawn there.
 *
 * One drawer serves every answer of a palette and text size (its styles are
 * compiled once, not per bubble); `draw` starts the element keys afresh.
 */
export class AnswerDrawer {
  private tail: ReactNode = null;
  private keys = 0;
  private readonly headings: Readonly<Record<1 | 2 | 3 | 4 | 5 | 6, TextStyle>>;

  constructor(
    readonly styles: AnswerStyles,
    private readonly fontSize: number,
  ) {
    this.headings = { 1: styles.h1, 2: styles.h2, 3: styles.h3, 4: styles.h4, 5: styles.h5, 6: styles.h6 };
  }

  draw(blocks: readonly MarkdownBlock[], tail: ReactNode): ReactNode[] {
    this.tail = tail;
    // Keys need to be unique among siblings only; a fresh count per answer keeps them short.
    this.keys = 0;
    try {
      return this.blocks(blocks);
    } finally {
      this.tail = null;
    }
  }

  private key(): string {
    this.keys += 1;
    return `md-${this.keys}`;
  }

  private blocks(blocks: readonly MarkdownBlock[]): ReactNode[] {
    return blocks.map((block) => this.block(block));
  }

  private block(block: MarkdownBlock): ReactNode {
    const s = this.styles;
    switch (block.kind) {
      case "paragraph":
        return this.text(block.children, s.paragraph);
      case "text":
        return this.text(block.children, s.text);
      case "heading":
        return this.text(block.children, this.headings[block.depth]);
      case "code":
        return (
          <ScrollView horizontal key={this.key()} contentContainerStyle={s.code}>
            {/* A text directly in a horizontal scroll view has no box to measure itself in on Android. */}
            <View>
              <Text style={s.codeText}>{block.text}</Text>
            </View>
          </ScrollView>
        );
      case "quote":
        return (
          <View key={this.key()} style={s.quote}>
            {this.blocks(block.children)}
          </View>
        );
      case "rule":
        return <View key={this.key()} style={s.rule} />;
      case "list":
        return this.list(block.items);
      case "table":
        return (
          <AnswerTable
            key={this.key()}
            styles={s}
            columnMax={this.fontSize * TABLE_COLUMN_MAX_EMS}
            align={block.align}
            header={block.header.map((cell) => this.inlines(cell))}
            rows={block.rows.map((row) => row.map((cell) => this.inlines(cell)))}
          />
        );
    }
  }

  private list(items: readonly MarkdownListItem[]): ReactNode {
    const s = this.styles;
    const width = markerWidth(
      Math.max(...items.map((item) => item.marker.length)) * this.fontSize * MARKER_CHAR_EMS,
    );
    return (
      <View key={this.key()}>
        {items.map((item) => {
          const [only] = item.children;
          // One line of text is one text element beside its marker; anything else is a column of blocks.
          const content =
            item.children.length === 1 && only?.kind === "text" ? (
              this.text(only.children, s.listText)
            ) : (
              <View style={s.listItem}>{this.blocks(item.children)}</View>
            );
          return (
            <View key={this.key()} style={s.listRow}>
              <Text style={[s.listMarker, width]}>{item.marker}</Text>
              {content}
            </View>
          );
        })}
      </View>
    );
  }

  private text(children: readonly MarkdownInline[], style: TextStyle): ReactNode {
    return (
      <Text key={this.key()} style={style}>
        {this.inlines(children)}
      </Text>
    );
  }

  private inlines(children: readonly MarkdownInline[]): ReactNode[] {
    return children.map((child) => this.inline(child));
  }

  private inline(run: MarkdownInline): ReactNode {
    if (typeof run === "string") return run;
    const s = this.styles;
    switch (run.kind) {
      case "strong":
        return this.styled(run.children, s.strong);
      case "em":
        return this.styled(run.children, s.em);
      case "del":
        return this.styled(run.children, s.del);
      case "codespan":
        return (
          <Text key={this.key()} style={s.codespan}>
            {run.text}
          </Text>
        );
      case "break":
        return "\n";
      case "tail":
        return <Fragment key="tail">{this.tail}</Fragment>;
      case "link": {
        const href = run.href;
        return (
          <Text
            key={this.key()}
            accessibilityRole="link"
            accessibilityHint="Opens outside the app"
            onPress={() =>
              void platform()
                .device.openUrl(href, "default")
                .catch(log.dropped(`could not open ${href}`))
            }
            style={s.link}
          >
            {this.inlines(run.children)}
          </Text>
        );
      }
    }
  }

  private styled(children: readonly MarkdownInline[], style: TextStyle): ReactNode {
    return (
      <Text key={this.key()} style={style}>
        {this.inlines(children)}
      </Text>
    );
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

interface AnswerTableProps {
  readonly styles: AnswerStyles;
  /** The widest a column grows before its text wraps. */
  readonly columnMax: number;
  readonly align: readonly TableAlignment[];
  readonly header: readonly ReactNode[];
  readonly rows: readonly (readonly ReactNode[])[];
}

/** What the table's sideways scroll shows of its content. */
interface ScrollSpan {
  readonly view: number;
  readonly content: number;
  readonly offset: number;
}

/**
 * A table whose columns are as wide as their widest cell (up to `columnMax`, past which its text
 * wraps): each cell is measured once at its own width, then every cell of a column takes the
 * column's width. A table wider than the bubble scrolls sideways; a mark at the edge says there
 * is more, and the scroll is a tab stop so that the keyboard can move it too.
 */
function AnswerTable({ styles: s, columnMax, align, header, rows }: AnswerTableProps) {
  const columns = header.length;
  const cellCount = columns * (rows.length + 1);
  // Natural widths by cell; the columns' widths once every cell has one (again when cells are added).
  const [measured] = useState(() => new Map<number, number>());
  const [layout, setLayout] = useState<{ readonly cells: number; readonly widths: readonly number[] } | null>(
    null,
  );
  const widths = layout?.cells === cellCount ? layout.widths : null;
  const [span, setSpan] = useState<ScrollSpan>({ view: 0, content: 0, offset: 0 });

  const measure = (index: number) => (event: LayoutChangeEvent) => {
    if (widths !== null) return;
    measured.set(index, event.nativeEvent.layout.width);
    if (measured.size < cellCount) return;
    const columnWidths = Array.from({ length: columns }, () => 0);
    for (const [at, width] of measured) {
      if (at >= cellCount) continue;
      const column = at % columns;
      columnWidths[column] = Math.min(columnMax, Math.max(columnWidths[column] ?? 0, Math.ceil(width)));
    }
    setLayout({ cells: cellCount, widths: columnWidths });
  };
  const follow = (next: Partial<ScrollSpan>) =>
    setSpan((now) => {
      const merged = { ...now, ...next };
      return merged.view === now.view && merged.content === now.content && merged.offset === now.offset
        ? now
        : merged;
    });

  const row = (cells: readonly ReactNode[], rowIndex: number) => (
    <View key={rowIndex} role="row" style={s.tableRow}>
      {cells.map((cell, column) => {
        const index = rowIndex * columns + column;
        const width = widths?.[column];
        return (
          <View
            // biome-ignore lint/suspicious/noArrayIndexKey: the cells of a drawn table never move
            key={column}
            role={rowIndex === 0 ? "columnheader" : "cell"}
            style={width === undefined ? s.tableCell : [s.tableCell, { width }]}
            onLayout={widths === null ? measure(index) : undefined}
          >
            <Text style={[rowIndex === 0 ? s.tableHeader : s.tableText, ALIGNMENT[align[column] ?? "left"]]}>
              {cell}
            </Text>
          </View>
        );
      })}
    </View>
  );

  const overflows = span.content > span.view + 1;
  const moreAfter = overflows && span.offset + span.view < span.content - 1;
  const moreBefore = overflows && span.offset > 1;
  return (
    <View style={s.tableBox}>
      <ScrollView
        horizontal
        testID="answer-table"
        focusable={overflows}
        role={overflows ? "group" : undefined}
        accessibilityLabel={overflows ? "Table, scrolls sideways" : undefined}
        scrollEventThrottle={32}
        onLayout={(event) => follow({ view: event.nativeEvent.layout.width })}
        onContentSizeChange={(width) => follow({ content: width })}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) =>
          follow({ offset: event.nativeEvent.contentOffset.x })
        }
      >
        <View role="table" style={s.table}>
          {row(header, 0)}
          {rows.map((cells, index) => row(cells, index + 1))}
        </View>
      </ScrollView>
      {moreBefore ? (
        <View pointerEvents="none" aria-hidden style={s.tableCueStart}>
          <Text style={s.tableCueMark}>{"\u2039"}</Text>
        </View>
      ) : null}
      {moreAfter ? (
        <View testID="answer-table-cue" pointerEvents="none" aria-hidden style={s.tableCueEnd}>
          <Text style={s.tableCueMark}>{"\u203A"}</Text>
        </View>
      ) : null}
    </View>
  );
}

// One drawer per palette and text size.
const drawers = new Map<Palette, Map<number, AnswerDrawer>>();

function drawerFor(fontSize: number, colors: Palette): AnswerDrawer {
  let sizes = drawers.get(colors);
  if (sizes === undefined) {
    sizes = new Map();
    drawers.set(colors, sizes);
  }
  let drawer = sizes.get(fontSize);
  if (drawer === undefined) {
    drawer = new AnswerDrawer(answerStyles(fontSize, colors), fontSize);
    sizes.set(fontSize, drawer);
  }
  return drawer;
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
  return plainTextOf(lexAnswer(text) as readonly PlainToken[]);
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
      drawerFor(size, lightColors).draw(answerTree(markdownSource(WARM_UP_SOURCE, true)), null);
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

export interface AnswerMarkdownProps {
  readonly text: string;
  /** What follows the text in its last paragraph: "... " and the continue link of a cut answer. */
  readonly tail: ReactNode;
  readonly fontSize: number;
}

function DrawnAnswer({ text, tail, fontSize }: AnswerMarkdownProps) {
  const colors = useColors();
  const drawer = drawerFor(fontSize, colors);
  const blocks = useMemo(
    () => drawer.draw(answerTree(markdownSource(text, tail !== null)), tail),
    [drawer, text, tail],
  );
  return blocks.length === 1 ? blocks[0] : <View style={drawer.styles.column}>{blocks}</View>;
}

interface GuardState {
  /** Whether drawing `text` failed: it is drawn as plain text until the answer changes. */
  readonly failed: boolean;
  readonly text: string;
}

/**
 * An answer of the character, drawn from its Markdown. A bubble whose drawing fails does not take
 * the conversation with it: it shows the answer's text.
 */
export class AnswerMarkdown extends Component<AnswerMarkdownProps, GuardState> {
  state: GuardState = { failed: false, text: this.props.text };

  static getDerivedStateFromProps(props: AnswerMarkdownProps, state: GuardState): Partial<GuardState> | null {
    // An answer still being written is tried again with each new piece.
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  static getDerivedStateFromError(): Partial<GuardState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log.warn("an answer could not be drawn as Markdown; it is shown as text", error);
  }

  render(): ReactNode {
    if (!this.state.failed) return <DrawnAnswer {...this.props} />;
    return <PlainAnswer {...this.props} />;
  }
}

function PlainAnswer({ text, tail, fontSize }: AnswerMarkdownProps) {
  const drawer = drawerFor(fontSize, useColors());
  return (
    <Text style={drawer.styles.plain}>
      {text}
      {tail}
    </Text>
  );
}
