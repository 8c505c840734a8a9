/*
 * Follows an answer from its Markdown source to what is drawn, in stages. The first cases compare
 * the tree that `answerTree` builds, including the tail of a cut answer and the limit on nesting.
 * The later ones hand such trees to `AnswerDrawer` and look at the result in two ways: as element
 * shapes read without rendering, or as static markup where a component has to run. The drawing
 * modules are loaded by dynamic import, with react-native replaced by its web counterpart.
 */
import { createElement, isValidElement, type ReactElement, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  answerTree,
  MAX_NESTING,
  type MarkdownBlock,
  type MarkdownInline,
} from "../../../src/custom/chat_v2/answer_markdown_tree";
import { markdownSource, needsMarkdown } from "../../../src/custom/chat_v2/markdown_source";

// The views of the web build: React Native's own package cannot load in Node. Neither package
// has types of its own, so both are named where the type check does not look.
vi.mock("react-native", () => {
  // The name is declared inside the factory because vitest hoists `vi.mock` above the rest of the
  // module, where an outer constant would not be initialised yet.
  const webViews = "react-native-web";
  return import(webViews);
});
const serverRendering = "react-dom/server";
const { renderToStaticMarkup } = (await import(serverRendering)) as {
  renderToStaticMarkup(node: ReactNode): string;
};

const { AnswerDrawer, answerPlainText } = await import("../../../src/custom/chat_v2/answer_markdown");
const { answerStyles } = await import("../../../src/custom/chat_v2/answer_markdown_styles");
const { lightColors } = await import("../../../src/screens/common/theme");

/**
 * `para` and `line` differ only in kind. Tight list items hold "text" blocks; loose items, quotes
 * and ordinary prose hold "paragraph" blocks.
 */
const para = (...children: MarkdownInline[]): MarkdownBlock => ({ kind: "paragraph", children });
const line = (...children: MarkdownInline[]): MarkdownBlock => ({ kind: "text", children });

describe("an answer's tokens as the blocks drawn", () => {
  // A blank line between items is all that separates the loose list from the tight one, and it
  // changes the kind of every item's block. Table cells are arrays of runs, so `rows` nests three
  // deep: rows, cells, runs.
  it.each<[string, string, MarkdownBlock[]]>([
    ["a paragraph", "Just words.", [para("Just words.")]],
    [
      "a heading",
      "## A *small* heading",
      [{ kind: "heading", depth: 2, children: ["A ", { kind: "em", children: ["small"] }, " heading"] }],
    ],
    ["a code block, as written", "```\nlet x = 1; &amp;\n```", [{ kind: "code", text: "let x = 1; &amp;" }]],
    ["a quote", "> wise words", [{ kind: "quote", children: [para("wise words")] }]],
    ["a rule", "---", [{ kind: "rule" }]],
    [
      "a tight list",
      "- one\n- two",
      [
        {
          kind: "list",
          items: [
            { marker: "\u2022 ", children: [line("one")] },
            { marker: "\u2022 ", children: [line("two")] },
          ],
        },
      ],
    ],
    [
      "an ordered list from its start",
      "3. third\n4. fourth",
      [
        {
          kind: "list",
          items: [
            { marker: "3. ", children: [line("third")] },
            { marker: "4. ", children: [line("fourth")] },
          ],
        },
      ],
    ],
    [
      "a loose list",
      "- one\n\n- two",
      [
        {
          kind: "list",
          items: [
            { marker: "\u2022 ", children: [para("one")] },
            { marker: "\u2022 ", children: [para("two")] },
          ],
        },
      ],
    ],
    [
      "a nested list",
      "- outer\n  - inner",
      [
        {
          kind: "list",
          items: [
            {
              marker: "\u2022 ",
              children: [
                line("outer"),
                { kind: "list", items: [{ marker: "\u2022 ", children: [line("inner")] }] },
              ],
            },
          ],
        },
      ],
    ],
    [
      "a table with its alignment",
      "| Name | Count |\n|:-----|------:|\n| **pears** | 12 |",
      [
        {
          kind: "table",
          align: ["left", "right"],
          header: [["Name"], ["Count"]],
          rows: [[[{ kind: "strong", children: ["pears"] }], ["12"]]],
        },
      ],
    ],
    ["raw HTML as written", "<div>\nhi\n</div>", [para("<div>\nhi\n</div>")]],
  ])("%s", (_, source, blocks) => {
    expect(answerTree(source)).toEqual(blocks);
  });
});

describe("an answer's inline tokens as the runs drawn", () => {
  // Neighbouring pieces of text must come out joined: the link without text vanishes and leaves
  // the single string "a  b", not two. A link that is not drawn as one still keeps its words. An
  // escaped ampersand is plain text, so `\&amp;` is not decoded as an entity.
  it.each<[string, string, MarkdownInline[]]>([
    [
      "emphasis, strike and code",
      "**b** *i* ~~d~~ `c`",
      [
        { kind: "strong", children: ["b"] },
        " ",
        { kind: "em", children: ["i"] },
        " ",
        { kind: "del", children: ["d"] },
        " ",
        { kind: "codespan", text: "c" },
      ],
    ],
    ["nested emphasis", "***both***", [{ kind: "em", children: [{ kind: "strong", children: ["both"] }] }]],
    [
      "a web link",
      "[the guide](https://example.com/g)",
      [{ kind: "link", href: "https://example.com/g", children: ["the guide"] }],
    ],
    ["a script address stays text", "[a trap](javascript:alert(1))", ["a trap"]],
    ["a relative address stays text", "[terms](terms.html)", ["terms"]],
    ["an anchor without text draws nothing", "a [](https://example.com) b", ["a  b"]],
    ["a hard break", "one  \ntwo", ["one", { kind: "break" }, "two"]],
    ["a picture by its description", "![a red fox](http://127.0.0.1:9/f.png)", ["[a red fox]"]],
    [
      "a linked picture as the link",
      "[![a fox](http://127.0.0.1:9/f.png)](https://example.com)",
      [{ kind: "link", href: "https://example.com", children: ["a fox"] }],
    ],
    ["inline HTML as written", "a <b>tag</b>", ["a <b>tag</b>"]],
    ["escaped marks as the characters", "2 \\* 3 \\&amp;", ["2 * 3 &amp;"]],
    [
      "entities as their characters",
      "Fish &amp; chips &copy; 2027 &#8364;",
      ["Fish & chips \u00a9 2027 \u20ac"],
    ],
    ["entities in code as written", "`a &amp; b`", [{ kind: "codespan", text: "a &amp; b" }]],
    ["no entity without its semicolon", "AT&T &copy", ["AT&T &copy"]],
    ["no blank at the start of a line", " First\n   second", ["First\nsecond"]],
  ])("%s", (_, source, runs) => {
    // Each source must give exactly one paragraph, with nothing before or after it.
    expect(answerTree(source)).toEqual([para(...runs)]);
  });

  // The box is not a node of its own: its character is joined to the item's first text, after the
  // usual bullet marker.
  it.each([
    ["a tight list", "- [x] done\n- [ ] open", line("\u2611 done"), line("\u2610 open")],
    ["a loose list", "- [x] done\n\n- [ ] open", para("\u2611 done"), para("\u2610 open")],
  ])("keeps the state of task boxes in %s", (_, source, done, open) => {
    expect(answerTree(source)).toEqual([
      {
        kind: "list",
        items: [
          { marker: "\u2022 ", children: [done] },
          { marker: "\u2022 ", children: [open] },
        ],
      },
    ]);
  });

  // The tail goes inside the last block that can hold runs, and unclosed marks before it stay as
  // typed. A code block cannot hold runs, so there the tail gets a paragraph of its own.
  it.each([
    ["in a paragraph", "Cut *short", [para("Cut *short", { kind: "tail" })]],
    ["in code", "Run `this", [para("Run `this", { kind: "tail" })]],
    ["after a code block", "```\ncode\n```", [{ kind: "code", text: "code" }, para({ kind: "tail" })]],
    [
      "in a list's last item",
      "- a\n- b",
      [
        {
          kind: "list",
          items: [
            { marker: "\u2022 ", children: [line("a")] },
            { marker: "\u2022 ", children: [line("b", { kind: "tail" })] },
          ],
        },
      ],
    ],
  ])("puts a cut answer's tail where it ends %s", (_, source, blocks) => {
    // `markdownSource` is told that the answer is cut, and `answerTree` then yields the tail run.
    // The other tree cases pass their source straight in and get no tail.
    expect(answerTree(markdownSource(source, true))).toEqual(blocks);
  });
});

describe("answers without other marks", () => {
  // Entities and leading blanks count as marks because the tree changes them: it decodes the
  // former and drops the latter. An ampersand that starts no complete entity needs neither.
  it.each([
    ["a named entity", "Fish &amp; chips", true],
    ["a numbered entity", "5 &#8364;", true],
    ["a blank starting the answer", " Hello", true],
    ["a blank starting a line", "Hello\n  there", true],
    ["an ampersand alone", "Fish & chips, AT&T", false],
  ])("%s is drawn as Markdown: %s", (_, text, needed) => {
    expect(needsMarkdown(text)).toBe(needed);
  });
});

/** How deep blocks and runs nest in the tree. */
function depthOf(nodes: readonly (MarkdownBlock | MarkdownInline)[]): number {
  let deepest = 0;
  // An explicit stack instead of recursion, so that measuring a very deep tree cannot overflow the
  // call stack. Top-level nodes have depth 1; a quote holding a paragraph holding "hi" gives 3,
  // and no nodes give 0.
  const stack = nodes.map((node) => ({ node, depth: 1 }));
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const { node, depth } = next;
    deepest = Math.max(deepest, depth);
    if (typeof node === "string") continue;
    // List items add no level of their own: their blocks count as children of the list. Table
    // cells are not followed, so a table counts as a leaf.
    const children: readonly (MarkdownBlock | MarkdownInline)[] =
      "children" in node ? node.children : "items" in node ? node.items.flatMap((item) => item.children) : [];
    for (const child of children) stack.push({ node: child, depth: depth + 1 });
  }
  return deepest;
}

describe("deep nesting", () => {
  it.each([
    ["800 nested list levels", `${"- ".repeat(800)}level 800`, "level 800"],
    ["1,600 nested quotes", `${">".repeat(1600)} deep down`, "deep down"],
    ["5,000 emphasis marks", `${"*".repeat(2500)}marked${"*".repeat(2500)}`, "marked"],
    ["marks past what the lexer takes", `${"*".repeat(6000)}marked${"*".repeat(6000)}`, "marked"],
  ])("draws %s, the deepest levels as plain text", (_, source, words) => {
    const blocks = answerTree(source);
    // The bound depends on `MAX_NESTING` alone, however deep the source goes. The checks for the
    // words then show that levels past the limit are flattened, not lost.
    expect(depthOf(blocks)).toBeLessThanOrEqual(2 * MAX_NESTING + 2);
    expect(JSON.stringify(blocks)).toContain(words);
    expect(answerPlainText(source)).toContain(words);
    const drawer = new AnswerDrawer(answerStyles(16, lightColors), 16);
    // Rendering walks the whole tree recursively, so this also shows that the capped depth can
    // really be drawn.
    const markup = renderToStaticMarkup(createElement("div", null, drawer.draw(blocks, null)));
    expect(markup).toContain(words);
  });

  it("keeps the marks of what is not too deep", () => {
    // The other side of the limit: three quotes, a paragraph and a bold run must all keep their
    // own nodes.
    const source = `${"> ".repeat(3)}**bold**`;
    expect(answerTree(source)).toEqual([
      {
        kind: "quote",
        children: [
          {
            kind: "quote",
            children: [{ kind: "quote", children: [para({ kind: "strong", children: ["bold"] })] }],
          },
        ],
      },
    ]);
  });
});

// The drawn elements, by component name and the props that tell them apart.
interface Shape {
  /**
   * A host element's tag, a component's name, or "Fragment".
   */
  readonly type: string;
  readonly style?: unknown;
  readonly role?: unknown;
  /**
   * Nested arrays are flattened away, so only elements and text remain.
   */
  readonly children: (Shape | string)[];
}

function shapeOf(node: ReactNode): (Shape | string)[] {
  // React draws nothing for these values, so they leave no trace in the shape.
  if (node === null || node === undefined || typeof node === "boolean") return [];
  if (typeof node === "string" || typeof node === "number") return [String(node)];
  if (Array.isArray(node)) return node.flatMap(shapeOf);
  if (!isValidElement(node)) return [];
  const element = node as ReactElement<Record<string, unknown>>;
  // An element's type is a string for host elements, a symbol for fragments, and otherwise a
  // function or an object that may carry a display name.
  const type = element.type as string | { displayName?: string; name?: string };
  const name =
    typeof type === "string"
      ? type
      : typeof type === "symbol"
        ? "Fragment"
        : (type.displayName ?? type.name ?? "?");
  const props = element.props;
  // Only `props.children` is followed and no component is called, so whatever a component would
  // draw by itself does not appear here.
  return [
    {
      type: name,
      ...(props.style === undefined ? {} : { style: props.style }),
      ...(props.accessibilityRole === undefined ? {} : { role: props.accessibilityRole }),
      children: shapeOf(props.children as ReactNode),
    },
  ];
}

describe("the blocks as elements", () => {
  // The drawer and the expectations share this one object, which is why styles can be compared by
  // identity with `toBe`.
  const styles = answerStyles(16, lightColors);
  // One argument controls both halves: a tail that is not null marks the source as cut and is also
  // the node drawn there.
  const draw = (source: string, tail: ReactNode = null) =>
    shapeOf(new AnswerDrawer(styles, 16).draw(answerTree(markdownSource(source, tail !== null)), tail));

  it("draws a paragraph as one text with its styled runs nested", () => {
    expect(draw("Some **bold** and [a link](https://example.com).")).toEqual([
      {
        type: "Text",
        style: styles.paragraph,
        children: [
          "Some ",
          { type: "Text", style: styles.strong, children: ["bold"] },
          " and ",
          { type: "Text", style: styles.link, role: "link", children: ["a link"] },
          ".",
        ],
      },
    ]);
  });

  it("draws the tail in the last paragraph", () => {
    const tail = createElement("b", null, "... more");
    const [paragraph] = draw("Cut here", tail) as Shape[];
    expect(paragraph?.children).toEqual([
      "Cut here",
      { type: "Fragment", children: [{ type: "b", children: ["... more"] }] },
    ]);
  });

  it("lets every list item wrap beside its marker: one line, sub-items and loose items alike", () => {
    // The blank line before "three" makes the whole list loose, and the first item also holds a
    // sub-list, so one source covers the different kinds of content.
    const [list] = draw("- one\n  - sub-item\n- two\n\n- three") as Shape[];
    const rows = list?.children as Shape[];
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(row.style).toBe(styles.listRow);
      const [marker, content] = row.children as Shape[];
      expect(marker?.children).toEqual(["\u2022 "]);
      expect(content?.type).toMatch(/^(Text|View)$/);
      // Without shrinking, long content would keep its full width and run past the edge instead of
      // wrapping beside the marker.
      expect(flat(content?.style).flexShrink).toBe(1);
    }
    // The first item holds a text and a sub-list, so its content needs the box style for several
    // blocks.
    expect(((rows[0] as Shape).children[1] as Shape).style).toBe(styles.listItem);
  });

  it.each([
    ["a heading", "# Title", "h1"],
    ["a tight item's text", "- item", "listText"],
  ] as const)("draws %s in its own style", (_, source, style) => {
    // Comparing serialised text finds the style at whatever depth the drawer has put it.
    expect(JSON.stringify(draw(source))).toContain(JSON.stringify(styles[style]));
  });

  it("draws code, quotes and rules in boxes of their own", () => {
    const [quote, rule, code] = draw("> quoted\n\n---\n\n```\ncode\n```") as Shape[];
    expect(quote).toMatchObject({ type: "View", style: styles.quote });
    expect(rule).toMatchObject({ type: "View", style: styles.rule });
    expect(code?.type).toBe("ScrollView");
    // The quotation marks make this match a whole string child, not a word within a longer text.
    expect(JSON.stringify(code)).toContain('"code"');
  });

  it("draws a table as rows of cells, the header's cells bold", () => {
    // The elements are kept because they are used twice: rendered to markup for the rows and
    // cells, which `AnswerTable` produces only when it runs, and read as a shape for the
    // component's name.
    const drawn = new AnswerDrawer(styles, 16).draw(
      answerTree("| Name | Count |\n|---|--:|\n| pears | 12 |"),
      null,
    );
    const markup = renderToStaticMarkup(createElement("div", null, drawn));
    // One row for the header and one for the pears; with two columns that makes two header cells
    // and two ordinary ones.
    expect(markup.match(/role="row"/g)).toHaveLength(2);
    expect(markup.match(/role="columnheader"/g)).toHaveLength(2);
    expect(markup.match(/role="cell"/g)).toHaveLength(2);
    expect(markup).toContain('role="table"');
    const [table] = shapeOf(drawn) as Shape[];
    expect(table?.type).toBe("AnswerTable");
    expect(flat(styles.tableHeader).fontWeight).toBe("700");
  });
});

// A compiled style as its plain properties.
function flat(style: unknown): Record<string, unknown> {
  // Later entries win, as in React Native's style arrays: `[{ a: 1 }, [{ a: 2 }]]` becomes `{ a: 2
  // }`. Entries that are not objects, such as null or false, add nothing.
  if (Array.isArray(style)) return Object.assign({}, ...style.map(flat));
  return typeof style === "object" && style !== null ? (style as Record<string, unknown>) : {};
}
