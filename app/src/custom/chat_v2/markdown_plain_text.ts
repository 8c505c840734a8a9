// What a screen reader is given for an answer in Markdown: the words as drawn, without the marks.
// Tokens are walked with a stack of their own, not by recursion: an answer may nest its marks
// thousands of levels deep.
import { decodeHTMLStrict } from "entities/lib/decode.js";

/** The parts of a lexer token that the plain text needs. */
export interface PlainToken {
  readonly type: string;
  readonly raw: string;
  readonly text?: string;
  readonly checked?: boolean;
  readonly tokens?: readonly PlainToken[];
  readonly items?: readonly PlainToken[];
  readonly header?: readonly { readonly tokens: readonly PlainToken[] }[];
  readonly rows?: readonly (readonly { readonly tokens: readonly PlainToken[] }[])[];
}

/** Pushes tokens so that they are popped in their own order. */
function pushAll(stack: PlainToken[], tokens: readonly PlainToken[] | undefined): void {
  if (tokens === undefined) return;
  for (let index = tokens.length - 1; index >= 0; index--) stack.push(tokens[index] as PlainToken);
}

/** Inline tokens as their words: emphasis without its marks, links by their text, pictures by their description. */
export function inlinePlainText(tokens: readonly PlainToken[] | undefined): string {
  const parts: string[] = [];
  const stack: PlainToken[] = [];
  pushAll(stack, tokens);
  for (let token = stack.pop(); token !== undefined; token = stack.pop()) {
    switch (token.type) {
      case "br":
        parts.push("\n");
        break;
      case "html":
        // Raw HTML is drawn as written, so it is read as written.
        parts.push(token.raw);
        break;
      case "codespan":
      case "escape":
        parts.push(token.text ?? "");
        break;
      case "checkbox":
        parts.push(token.checked === true ? "\u2611 " : "\u2610 ");
        break;
      case "text":
        if (token.tokens !== undefined) pushAll(stack, token.tokens);
        else parts.push(decodeHTMLStrict(token.text ?? token.raw));
        break;
      default:
        if (token.tokens !== undefined) pushAll(stack, token.tokens);
        else parts.push(token.text ?? token.raw);
    }
  }
  return parts.join("");
}

/** The lexed answer as plain text: one line per block, marks removed, link texts kept. */
export function plainTextOf(tokens: readonly PlainToken[]): string {
  const lines: string[] = [];
  const stack: PlainToken[] = [];
  pushAll(stack, tokens);
  // A tight task item's box comes as a token of its own before its text: it starts that line.
  let box = "";
  const line = (text: string) => {
    lines.push(box + text);
    box = "";
  };
  for (let token = stack.pop(); token !== undefined; token = stack.pop()) {
    switch (token.type) {
      case "checkbox":
        box = inlinePlainText([token]);
        break;
      case "space":
      case "hr":
        break;
      case "code":
        line(token.text ?? "");
        break;
      case "list":
        for (let index = (token.items ?? []).length - 1; index >= 0; index--) {
          pushAll(stack, token.items?.[index]?.tokens);
        }
        break;
      case "list_item":
      case "blockquote":
        pushAll(stack, token.tokens);
        break;
      case "table": {
        const row = (cells: readonly { readonly tokens: readonly PlainToken[] }[]) =>
          cells.map((cell) => inlinePlainText(cell.tokens)).join(", ");
        for (const cells of [token.header ?? [], ...(token.rows ?? [])]) line(row(cells));
        break;
      }
      case "html":
        line(token.raw.trim());
        break;
      default:
        // Paragraphs, headings and the loose text of list items.
        line(token.tokens !== undefined ? inlinePlainText(token.tokens) : inlinePlainText([token]));
    }
  }
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n");
}
