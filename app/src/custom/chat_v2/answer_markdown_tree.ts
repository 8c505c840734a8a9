// What an answer's Markdown draws, apart from React: the lexer's tokens turned into a small tree
// of blocks and inline runs, each a kind the drawer has one element for.
import { decodeHTMLStrict } from "entities/lib/decode.js";
import { Lexer, type Token, type Tokens } from "marked";
import { inlinePlainText, type PlainToken, plainTextOf } from "./markdown_plain_text";
import { isSafeLinkAddress, TAIL_MARK } from "./markdown_source";

/**
 * How many lists, quotes, emphases and links may nest in an answer before the rest is drawn as
 * its plain text. Nothing an answer needs goes this deep; an answer that does cannot take the
 * drawing (or the page) down however deep it goes.
 */
export const MAX_NESTING = 8;

/** A run inside a paragraph, heading, list item or table cell: text, or text drawn a certain way. */
export type MarkdownInline =
  | string
  | { readonly kind: "strong" | "em" | "del"; readonly children: readonly MarkdownInline[] }
  | { readonly kind: "codespan"; readonly text: string }
  | { readonly kind: "link"; readonly href: string; readonly children: readonly MarkdownInline[] }
  | { readonly kind: "break" }
  /** Where "... " and the continue link of a cut answer go. */
  | { readonly kind: "tail" };

export type TableAlignment = "left" | "center" | "right";

export interface MarkdownListItem {
  /** "• ", or the item's number and a full stop. */
  readonly marker: string;
  readonly children: readonly MarkdownBlock[];
}

export type MarkdownBlock =
  | { readonly kind: "paragraph"; readonly children: readonly MarkdownInline[] }
  /** The text of a tight list item: a paragraph without the paragraph's spacing. */
  | { readonly kind: "text"; readonly children: readonly MarkdownInline[] }
  | {
      readonly kind: "heading";
      readonly depth: 1 | 2 | 3 | 4 | 5 | 6;
      readonly children: readonly MarkdownInline[];
    }
  | { readonly kind: "code"; readonly text: string }
  | { readonly kind: "quote"; readonly children: readonly MarkdownBlock[] }
  | { readonly kind: "rule" }
  | { readonly kind: "list"; readonly items: readonly MarkdownListItem[] }
  | {
      readonly kind: "table";
      readonly align: readonly TableAlignment[];
      readonly header: readonly (readonly MarkdownInline[])[];
      readonly rows: readonly (readonly (readonly MarkdownInline[])[])[];
    };

/** The boxes of a task item, checked or not. */
export const TASK_BOXES = { checked: "\u2611 ", unchecked: "\u2610 " } as const;

/**
 * The answer's tokens. An answer the lexer cannot take (marks nested past what its own recursion
 * bears) is one paragraph of its text as written.
 */
export function lexAnswer(source: string): Token[] {
  try {
    return Lexer.lex(source, { gfm: true });
  } catch {
    const text: Tokens.Text = { type: "text", raw: source, text: source };
    return [{ type: "paragraph", raw: source, text: source, tokens: [text] }];
  }
}

/** The answer's Markdown as the blocks to draw. */
export function answerTree(source: string): MarkdownBlock[] {
  return blocksOf(lexAnswer(source), 0);
}

function blocksOf(tokens: readonly Token[], depth: number): MarkdownBlock[] {
  const drawn: MarkdownBlock[] = [];
  for (const token of tokens) {
    if (depth >= MAX_NESTING && hasChildren(token)) {
      const text = plainTextOf([token as PlainToken]);
      if (text !== "") drawn.push({ kind: "paragraph", children: runs(text) });
      continue;
    }
    drawn.push(...blockOf(token, depth));
  }
  return drawn;
}

const hasChildren = (token: Token): boolean => "tokens" in token || "items" in token;

function blockOf(token: Token, depth: number): MarkdownBlock[] {
  switch (token.type) {
    case "paragraph":
      return [{ kind: "paragraph", children: lineRuns(token.tokens ?? [], depth) }];
    case "text": {
      // A tight list item's text: its runs, or the text itself when the lexer left it whole.
      const children = token.tokens === undefined ? runs(prose(token.text)) : inlinesOf(token.tokens, depth);
      return [{ kind: "text", children: withoutLeadingBlanks(children) }];
    }
    case "heading":
      return [
        {
          kind: "heading",
          depth: Math.min(6, Math.max(1, token.depth)) as 1 | 2 | 3 | 4 | 5 | 6,
          children: lineRuns(token.tokens ?? [], depth),
        },
      ];
    case "code":
      return codeBlocks((token as Tokens.Code).text);
    case "blockquote":
      return [{ kind: "quote", children: blocksOf(token.tokens ?? [], depth + 1) }];
    case "hr":
      return [{ kind: "rule" }];
    case "list":
      return [listOf(token as Tokens.List, depth)];
    case "table":
      return [tableOf(token as Tokens.Table, depth)];
    case "html": {
      // Raw HTML is shown as written, never interpreted.
      const raw = token.raw.replace(/\s+$/, "");
      return raw === "" ? [] : [{ kind: "paragraph", children: runs(raw) }];
    }
    default:
      // Spaces between blocks and link definitions draw nothing.
      return [];
  }
}

// A code block is drawn as written. When the tail's mark ended it, the tail follows the block.
function codeBlocks(text: string): MarkdownBlock[] {
  if (!text.includes(TAIL_MARK)) return [{ kind: "code", text }];
  return [
    { kind: "code", text: text.replace(TAIL_MARK, "").trimEnd() },
    { kind: "paragraph", children: [{ kind: "tail" }] },
  ];
}

function listOf(token: Tokens.List, depth: number): MarkdownBlock {
  const first = typeof token.start === "number" ? token.start : 1;
  return {
    kind: "list",
    items: token.items.map((item, index) => ({
      marker: token.ordered ? `${first + index}. ` : "\u2022 ",
      children: itemBlocks(item, depth + 1),
    })),
  };
}

// A task item's box starts its text: the lexer gives it as a token of its own before a tight item's text.
function itemBlocks(item: Tokens.ListItem, depth: number): MarkdownBlock[] {
  const [box, ...rest] = item.tokens;
  if (box?.type !== "checkbox") return blocksOf(item.tokens, depth);
  const mark = (box as Tokens.Checkbox).checked ? TASK_BOXES.checked : TASK_BOXES.unchecked;
  const blocks = blocksOf(rest, depth);
  const [head] = blocks;
  if (head?.kind === "text" || head?.kind === "paragraph") {
    blocks[0] = { kind: head.kind, children: joinStrings([mark, ...head.children]) };
  } else blocks.unshift({ kind: "text", children: [mark] });
  return blocks;
}

function tableOf(token: Tokens.Table, depth: number): MarkdownBlock {
  const cells = (row: readonly Tokens.TableCell[]) => row.map((cell) => lineRuns(cell.tokens, depth));
  return {
    kind: "table",
    align: token.header.map((_, index) => token.align[index] ?? "left"),
    header: cells(token.header),
    rows: token.rows.map(cells),
  };
}

// The runs of a paragraph, heading or cell: a blank at its start is not drawn (it is no indent).
function lineRuns(tokens: readonly Token[], depth: number): MarkdownInline[] {
  return withoutLeadingBlanks(inlinesOf(tokens, depth));
}

function withoutLeadingBlanks(children: MarkdownInline[]): MarkdownInline[] {
  const first = children[0];
  if (typeof first !== "string") return children;
  const trimmed = first.replace(/^[ \t]+/, "");
  return trimmed === "" ? children.slice(1) : [trimmed, ...children.slice(1)];
}

function inlinesOf(tokens: readonly Token[], depth: number): MarkdownInline[] {
  const drawn: MarkdownInline[] = [];
  for (const token of tokens) {
    if (depth >= MAX_NESTING && "tokens" in token) {
      drawn.push(...runs(inlinePlainText([token as PlainToken])));
      continue;
    }
    drawn.push(...inlineOf(token, depth));
  }
  return joinStrings(drawn);
}

function inlineOf(token: Token, depth: number): MarkdownInline[] {
  switch (token.type) {
    case "text": {
      const text = token as Tokens.Text;
      return text.tokens !== undefined && text.tokens.length > 0
        ? inlinesOf(text.tokens, depth)
        : runs(prose(text.text));
    }
    case "escape":
      return runs(token.text);
    case "strong":
    case "em":
    case "del":
      return [{ kind: token.type, children: inlinesOf(token.tokens ?? [], depth + 1) }];
    case "codespan": {
      // Drawn as written, like code blocks: entities in code are code.
      const text = token.text as string;
      const code: MarkdownInline = { kind: "codespan", text: text.replace(TAIL_MARK, "") };
      return text.includes(TAIL_MARK) ? [code, { kind: "tail" }] : [code];
    }
    case "br":
      return [{ kind: "break" }];
    case "html":
      return runs(token.raw);
    case "checkbox":
      return [(token as Tokens.Checkbox).checked ? TASK_BOXES.checked : TASK_BOXES.unchecked];
    case "image":
      return pictureOf(token as Tokens.Image);
    case "link":
      return linkOf(token as Tokens.Link, depth);
    default:
      return [];
  }
}

// Pictures are shown by their description only: an answer must not make the app fetch anything.
function pictureOf(image: Tokens.Image): MarkdownInline[] {
  const description = image.text || image.title;
  return description ? runs(`[${description}]`) : [];
}

function linkOf(link: Tokens.Link, depth: number): MarkdownInline[] {
  const href = absoluteAddress(decodeHTMLStrict(link.href));
  const picture = link.tokens?.[0];
  // A linked picture is the link, with the picture's description as its text.
  const children =
    picture?.type === "image"
      ? runs((picture as Tokens.Image).text || (picture as Tokens.Image).title || href)
      : inlinesOf(link.tokens ?? [], depth + 1);
  // An anchor without text draws nothing; any address but a web one stays plain text.
  if (picture?.type !== "image" && link.text.trim() === "") return [];
  if (!isSafeLinkAddress(href)) return children;
  return [{ kind: "link", href, children }];
}

// Relative addresses are taken from the root, as a page without a base address would.
function absoluteAddress(href: string): string {
  return /^[a-z]+:/i.test(href) || href.startsWith("/") ? href : `/${href}`;
}

// Text as the reader sees it: entities as their characters, no blanks at the start of a line.
function prose(text: string): string {
  const decoded = text.includes("&") ? decodeHTMLStrict(text) : text;
  return decoded.includes("\n") ? decoded.replace(/[ \t]*\n[ \t]*/g, "\n") : decoded;
}

// A run of text, split where the tail goes.
function runs(text: string): MarkdownInline[] {
  const at = text.indexOf(TAIL_MARK);
  if (at < 0) return text === "" ? [] : [text];
  const drawn: MarkdownInline[] = [];
  if (at > 0) drawn.push(text.slice(0, at));
  drawn.push({ kind: "tail" });
  drawn.push(...runs(text.slice(at + 1).replaceAll(TAIL_MARK, "")));
  return drawn;
}

// Neighbouring plain runs become one string: one text node where the lexer made several.
function joinStrings(children: MarkdownInline[]): MarkdownInline[] {
  const joined: MarkdownInline[] = [];
  for (const child of children) {
    const last = joined.length - 1;
    if (typeof child === "string" && typeof joined[last] === "string") joined[last] += child;
    else joined.push(child);
  }
  return joined;
}
