// What a screen reader is given for an answer in Markdown: the words as drawn, without the marks.

/** The parts of a lexer token that the plain text needs. */
export interface PlainToken {
  readonly type: string;
  readonly raw: string;
  readonly text?: string;
  readonly tokens?: readonly PlainToken[];
  readonly items?: readonly PlainToken[];
  readonly header?: readonly { readonly tokens: readonly PlainToken[] }[];
  readonly rows?: readonly (readonly { readonly tokens: readonly PlainToken[] }[])[];
}

const inline = (tokens: readonly PlainToken[] | undefined): string => (tokens ?? []).map(inlineText).join("");

function inlineText(token: PlainToken): string {
  switch (token.type) {
    case "br":
      return "\n";
    case "html":
      // Raw HTML is drawn as written, so it is read as written.
      return token.raw;
    case "codespan":
    case "escape":
      return token.text ?? "";
    default:
      // Text, emphasis, links (their text, not their address), pictures (their description).
      return token.tokens !== undefined ? inline(token.tokens) : (token.text ?? token.raw);
  }
}

function blockLines(token: PlainToken): string[] {
  switch (token.type) {
    case "space":
    case "hr":
      return [];
    case "code":
      return [token.text ?? ""];
    case "list":
      return (token.items ?? []).flatMap((item) => blocks(item.tokens ?? []));
    case "blockquote":
      return blocks(token.tokens ?? []);
    case "table": {
      const row = (cells: readonly { readonly tokens: readonly PlainToken[] }[]) =>
        cells.map((cell) => inline(cell.tokens)).join(", ");
      return [row(token.header ?? []), ...(token.rows ?? []).map(row)];
    }
    case "html":
      return [token.raw.trim()];
    default:
      // Paragraphs, headings and the loose text of list items.
      return [token.tokens !== undefined ? inline(token.tokens) : (token.text ?? token.raw)];
  }
}

const blocks = (tokens: readonly PlainToken[]): string[] => tokens.flatMap(blockLines);

/** The lexed answer as plain text: one line per block, marks removed, link texts kept. */
export function plainTextOf(tokens: readonly PlainToken[]): string {
  return blocks(tokens)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n");
}
