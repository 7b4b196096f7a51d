/*
 * Checks the way from prompt text to editor JSON and back, and the helpers around it. The writer
 * is fed hand-built JSON and compared with exact text; the loader is tested mostly through a round
 * trip, with the JSON itself inspected where text alone would not show the difference. Tag updates
 * are checked on plain strings, while slash queries need a live editor, since they are found from
 * a document position.
 */
import { Editor, type JSONContent } from "@tiptap/core";
import { afterEach, describe, expect, it } from "vitest";
import { serializePromptTag } from "../../common/prompt-doc";
import { promptDocToEditorJson, promptDocToHtml, promptTagToHtml } from "./prompt-doc-html";
import { editorJsonToPromptDoc } from "./prompt-doc-writer";
import { promptEditorExtensions } from "./prompt-editor-extensions";
import { escapeHtmlAttr } from "./prompt-tag-node";
import { isPlaybookTagId, updatePromptTagInDoc } from "./prompt-tag-ops";
import { detectSlashQuery } from "./slash-query";

/**
 * The marks key is left out altogether when none are given, which is the shape the loader's JSON
 * has for plain text.
 */
const text = (value: string, marks?: string[]): JSONContent => ({
  type: "text",
  text: value,
  ...(marks ? { marks: marks.map((type) => ({ type })) } : {}),
});
const p = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
const doc = (...content: JSONContent[]): JSONContent => ({ type: "doc", content });
const item = (...content: JSONContent[]): JSONContent => ({ type: "listItem", content });

describe("editorJsonToPromptDoc", () => {
  // Each row holds a name, the editor JSON and the exact text expected. The JSON is built by hand
  // because some shapes, such as a level 5 heading, could not come from an editor limited to
  // levels 1 to 3.
  it.each<[string, JSONContent, string]>([
    [
      "a block quote of two paragraphs",
      doc({ type: "blockquote", content: [p(text("first")), p(text("second"))] }),
      "> first\n>\n> second",
    ],
    [
      "an ordered list starting above 1, numbered from 1",
      doc({ type: "orderedList", attrs: { start: 4 }, content: [item(p(text("a"))), item(p(text("b")))] }),
      "1. a\n2. b",
    ],
    [
      "an item of two paragraphs",
      doc({ type: "bulletList", content: [item(p(text("one")), p(text("two")))] }),
      "- one\n  two",
    ],
    [
      "empty items",
      doc(
        { type: "bulletList", content: [item(p()), item(p(text("x")))] },
        { type: "orderedList", content: [item(p(text("y"))), item(p())] },
      ),
      "-\n- x\n\n1. y\n2.",
    ],
    [
      "a nested list",
      doc({
        type: "bulletList",
        content: [item(p(text("top")), { type: "orderedList", content: [item(p(text("inner")))] })],
      }),
      "- top\n  1. inner",
    ],
    [
      "a heading above level 3",
      doc({ type: "heading", attrs: { level: 5 }, content: [text(" Deep ")] }),
      "### Deep",
    ],
    ["a hard break", doc(p(text("line one"), { type: "hardBreak" }, text("line two"))), "line one\nline two"],
    [
      "blank runs and trailing spaces, code blocks included",
      doc(p(text("a   ")), p(), p(), { type: "codeBlock", content: [text("x  \n\n\n\ny")] }),
      "a\n\n```\nx\n\ny\n```",
    ],
    [
      "no escaping",
      doc(p(text("1. not a list")), p(text("# not a heading"))),
      "1. not a list\n\n# not a heading",
    ],
    [
      "marks innermost first",
      doc(p(text("b", ["bold"]), text(" "), text("i", ["italic", "strike"]), text(" "), text("c", ["code"]))),
      "**b** ~~*i*~~ `c`",
    ],
    [
      "a code block with its language and a rule",
      doc(
        { type: "codeBlock", attrs: { language: "ts" }, content: [text("let a")] },
        { type: "horizontalRule" },
      ),
      "```ts\nlet a\n```\n\n---",
    ],
    [
      "a tag in running text",
      doc(p(text("Be "), { type: "promptTag", attrs: { id: "custom:1", tagName: "Kind" } })),
      `Be ${serializePromptTag({ id: "custom:1", tagName: "Kind", tagDescription: "" })}`,
    ],
    ["an empty document", doc(p()), ""],
  ])("writes %s", (_, json, expected) => {
    expect(editorJsonToPromptDoc(json)).toBe(expected);
  });
});

/**
 * Loads with the default extensions, which leave out the React node view, so no component is
 * rendered here.
 */
const roundTrip = (value: string) => editorJsonToPromptDoc(promptDocToEditorJson(value));

describe("loading and writing back", () => {
  // Holds the characters that HTML could damage: < and & in the name, quotes and both kinds of
  // line ending in the description. An HTML parser turns a raw \r\n into \n, so the pair survives
  // only if it is escaped on the way in.
  const odd = serializePromptTag({
    id: "custom:a",
    tagName: "a<b & c>",
    tagDescription: 'say "hi"\nthen\r\nstop',
  });

  // The values are already in the writer's own style, with "-" bullets, numbers from 1 and one
  // blank line between blocks. A list typed with "*" would come back with "-" and fail the exact
  // comparison.
  it.each([
    ["a tag name with < and & and a description with line feeds", `Start ${odd} end`],
    ["markers such as <context> in text", "<context>x</context>"],
    ["a comparison in text", "a < b and c > d"],
    ["a directive inside a code block", `\`\`\`\n${odd}\n\`\`\``],
    [
      "a directive inside inline code",
      `Use \`${serializePromptTag({ id: "x", tagName: "n", tagDescription: "d" })}\` as is`,
    ],
    ["headings, lists and quotes", "# Title\n\n- one\n- two\n\n> quoted\n\n1. first\n2. second"],
    ["a code block with its language", "```python\nif a < b:\n    pass\n```"],
  ])("keeps %s", (_, value) => {
    expect(roundTrip(value)).toBe(value);
  });

  it("loads a tag as one node with its attributes unchanged", () => {
    const json = promptDocToEditorJson(`Start ${odd} end`);
    // A tag is an inline node, so it is looked for among the first paragraph's children and not at
    // the top of the document.
    const node = json.content?.[0]?.content?.find((n) => n.type === "promptTag");
    expect(node?.attrs).toEqual({
      id: "custom:a",
      tagName: "a<b & c>",
      tagDescription: 'say "hi"\nthen\r\nstop',
    });
  });

  it("loads raw HTML as literal text, never as elements", () => {
    const json = promptDocToEditorJson("<b>loud</b> <script>x()</script>");
    // The whole input must be a single text node; an element taken as HTML would show up as a bold
    // mark or as missing text.
    expect(json).toEqual(doc(p(text("<b>loud</b> <script>x()</script>"))));
  });

  it("keeps a directive in code as text, not as a tag", () => {
    const json = promptDocToEditorJson(`\`\`\`\n${odd}\n\`\`\``);
    // Searches the entire tree for the node type. The directive's own text spells it "prompt-tag",
    // so it cannot match by accident.
    expect(JSON.stringify(json)).not.toContain("promptTag");
  });

  it("turns a hard break into running text of one paragraph after a reload, and drops link targets", () => {
    // The writer puts a hard break down as one line feed, which Markdown reads as a soft break
    // within the paragraph, and HTML whitespace rules then make it a space.
    expect(roundTrip("one\ntwo")).toBe("one two");
    // Here the lines form a block of raw HTML. It has no blank line inside, so it becomes one
    // escaped paragraph whose line feeds collapse in the same way.
    expect(roundTrip("<output>\nresult\n</output>")).toBe("<output> result </output>");
    expect(promptDocToEditorJson("one\ntwo").content).toHaveLength(1);
    // The editor's link extension is switched off, so only the link's words have a place in the
    // document.
    expect(roundTrip("see [the docs](https://example.invalid)")).toBe("see the docs");
  });

  it("loads an empty document as one empty paragraph", () => {
    // Two spaces give no HTML at all, and the loader then falls back to "<p></p>". The expected
    // node is written out because p() would add an empty content array, which toEqual does not
    // treat as a missing one.
    expect(promptDocToEditorJson("  ")).toEqual(doc({ type: "paragraph" }));
  });

  it("writes the page's spans with every attribute escaped and malformed directives left as text", () => {
    // The ampersands of the other entities must not be escaped again, which the exact string would
    // reveal as "&amp;quot;" or the like.
    expect(escapeHtmlAttr('&"<>\n\r')).toBe("&amp;&quot;&lt;&gt;&#10;&#13;");
    expect(promptTagToHtml({ id: "i", tagName: "<&>", tagDescription: "a\nb" })).toBe(
      '<span data-type="prompt-tag" data-id="i" data-name="&lt;&amp;&gt;" data-description="a&#10;b">&lt;&amp;&gt;</span>',
    );
    // A directive that does not parse is an ordinary text part, and promptDocToHtml passes text
    // parts through without escaping, so even the quotes stay as they are.
    expect(promptDocToHtml(':prompt-tag{id="x" broken')).toBe(':prompt-tag{id="x" broken');
  });
});

describe("updatePromptTagInDoc", () => {
  // Three directives cover the cases: one with the id and no name, one with another id, and one
  // with the id and a name of its own.
  it("writes the tag's text into its directives and leaves other pieces alone", () => {
    const own = serializePromptTag({ id: "play:role", tagName: "", tagDescription: "old" });
    const other = serializePromptTag({ id: "play:other", tagName: "O", tagDescription: "o" });
    // Written by hand with name before id and no description, so the result also shows that an
    // updated directive is serialized afresh in the usual form.
    const named = ':prompt-tag{name="Mine" id="play:role"}';
    const result = updatePromptTagInDoc(`A ${own} b ${other} ${named}`, {
      id: "play:role",
      tagName: "Role",
      tagDescription: "new",
    });
    // The nameless directive takes "Role" while the named one keeps "Mine"; both get the new
    // description, and the other id is untouched.
    expect(result).toBe(
      `A ${serializePromptTag({ id: "play:role", tagName: "Role", tagDescription: "new" })} b ${other} ${serializePromptTag({ id: "play:role", tagName: "Mine", tagDescription: "new" })}`,
    );
    // An empty new description does not erase the stored one: the name is filled in and "old"
    // stays.
    const empty = updatePromptTagInDoc(own, { id: "play:role", tagName: "R", tagDescription: "" });
    expect(empty).toBe(serializePromptTag({ id: "play:role", tagName: "R", tagDescription: "old" }));
  });

  it("tells playbook ids", () => {
    // The prefix counts only at the start of the id, hence false for "custom:play:x".
    expect([isPlaybookTagId("play:x"), isPlaybookTagId("chat:x"), isPlaybookTagId("custom:play:x")]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("detectSlashQuery", () => {
  let editor: Editor | undefined;
  // A live editor holds a view and listeners, so the one made by at() is destroyed after each
  // test.
  afterEach(() => editor?.destroy());

  const at = (content: JSONContent) => {
    editor = new Editor({ extensions: promptEditorExtensions({ withNodeView: false }), content });
    return editor;
  };
  // The last caret position: the document's size less one steps back over the last paragraph's
  // closing token. For "/" the paragraph takes 3 positions, so the result is 2.
  const end = (e: Editor) => e.state.doc.content.size - 1;

  it("reports the empty query at the start of an empty document", () => {
    const e = at(doc(p(text("/"))));
    // Position 0 lies before the paragraph and 1 just inside it, so the slash covers 1 to 2.
    expect(detectSlashQuery(end(e), e)).toEqual({ query: "", from: 1, to: 2 });
  });

  it("reports the letters after a space and a slash", () => {
    const e = at(doc(p(text("say /rol"))));
    // Four characters precede the slash, which puts it at 5, and "/rol" runs to 9. The range
    // includes the slash, the query does not.
    expect(detectSlashQuery(end(e), e)).toEqual({ query: "rol", from: 5, to: 9 });
  });

  // A slash counts only at the start of a paragraph or after a space, and the query ends at the
  // next space. The caret is at the end of the text in each case.
  it.each<[string, JSONContent]>([
    ["right after a letter", doc(p(text("and/or")))],
    ["right after a pill", doc(p({ type: "promptTag", attrs: { id: "x", tagName: "X" } }, text("/ro")))],
    ["when a space follows the query", doc(p(text("/ro ")))],
  ])("reports nothing %s", (_, content) => {
    const e = at(content);
    expect(detectSlashQuery(end(e), e)).toBeUndefined();
  });

  it("finds a query at the start of a later paragraph", () => {
    const e = at(doc(p(text("first")), p(text("/x"))));
    // Positions count through the whole document, not the paragraph: "first" takes 7, so the slash
    // is at 8 and the caret at 10.
    expect(detectSlashQuery(end(e), e)).toEqual({ query: "x", from: end(e) - 2, to: end(e) });
  });
});
