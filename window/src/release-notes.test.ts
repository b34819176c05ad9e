/*
 * Pins down how release notes text becomes blocks and spans, including the markup that must
 * survive as plain characters. Small builders write the expected blocks, and a table runs each
 * input through parseReleaseNotes and compares the whole result. A separate case feeds in a long
 * text full of unclosed markers to keep the parsing time in check. The cases share no changing
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { parseReleaseNotes, type Block, type Span } from "./release-notes.ts";

/**
 * Spaces are part of the expected text. The parser trims only the ends of a whole piece, so "Maps
 * **load" leaves "Maps " with its trailing space.
 */
const plain = (text: string): Span => ({ text, strong: false });
const bold = (text: string): Span => ({ text, strong: true });
/**
 * Each argument is one span, in reading order; a change between plain and bold starts a new one.
 */
const paragraph = (...spans: Span[]): Block => ({ kind: "paragraph", spans });
/**
 * A heading carries no level, so "# One" and "###### Six" differ only in their spans.
 */
const heading = (...spans: Span[]): Block => ({ kind: "heading", spans });
/**
 * Each argument is a whole item, itself an array of spans, unlike the two builders above.
 */
const list = (...items: Span[][]): Block => ({ kind: "list", items });

describe("parseReleaseNotes", () => {
  // Each row holds the test name, the input and the expected blocks. Some results follow from the
  // order of steps: links are replaced before inline code, so "`[x](y)`" ends as "x". A closing
  // bold marker is sought from one character past the opener, so "****" finds none and stays. In
  // "```" the first two backquotes form an empty code piece and vanish, which leaves the third.
  it.each<[string, string, Block[]]>([
    [
      "bold word inside a line",
      "Maps **load faster** now",
      [paragraph(plain("Maps "), bold("load faster"), plain(" now"))],
    ],
    ["bold with underscores", "__New__ fog", [paragraph(bold("New"), plain(" fog"))]],
    ["two lines join into one paragraph", "First line\nsecond line", [paragraph(plain("First line second line"))]],
    [
      "bold runs across joined lines",
      "A **bold\nrun** ends",
      [paragraph(plain("A "), bold("bold run"), plain(" ends"))],
    ],
    ["CRLF and lone CR end lines", "One\r\nTwo\r\rThree", [paragraph(plain("One Two")), paragraph(plain("Three"))]],
    [
      "numbered and hyphen items make one bulleted list",
      "1) First\n- Second",
      [list([plain("First")], [plain("Second")])],
    ],
    ["star, plus and dotted numbers are items", "* a\n+ b\n12. c", [list([plain("a")], [plain("b")], [plain("c")])]],
    ["a hash sign glued to a word is text", "#notaheading", [paragraph(plain("#notaheading"))]],
    ["four spaces before hashes is text", "    ## Deep", [paragraph(plain("## Deep"))]],
    ["three hashes and a word give a heading", "### Fixes", [heading(plain("Fixes"))]],
    ["every heading level is alike", "# One\n###### Six", [heading(plain("One")), heading(plain("Six"))]],
    ["seven hashes are text", "####### Seven", [paragraph(plain("####### Seven"))]],
    [
      "an indented line continues the item",
      "- Faster dice\n  rolls for everyone",
      [list([plain("Faster dice"), plain(" rolls for everyone")])],
    ],
    [
      "the continuation keeps its bold spans",
      "- Item\n  **bold** tail",
      [list([plain("Item"), bold(" bold"), plain(" tail")])],
    ],
    [
      "the same indented line after a blank line is a paragraph",
      "- Item\n\n  not a continuation",
      [list([plain("Item")]), paragraph(plain("not a continuation"))],
    ],
    ["an indented item line starts a new item", "- a\n  - b", [list([plain("a")], [plain("b")])]],
    ["an item keeps hash signs as text", "- ## tagged", [list([plain("## tagged")])]],
    [
      "a heading closes the paragraph and the list",
      "Text\n- item\n## Head\nMore",
      [paragraph(plain("Text")), list([plain("item")]), heading(plain("Head")), paragraph(plain("More"))],
    ],
    [
      "an unindented line after an item closes the list",
      "- item\nplain",
      [list([plain("item")]), paragraph(plain("plain"))],
    ],
    [
      "a link gives its label",
      "See [the notes](https://example.test/a) here",
      [paragraph(plain("See the notes here"))],
    ],
    ["an image gives its description", "![A red dragon](dragon.png)", [paragraph(plain("A red dragon"))]],
    ["inline code gives its content", "Run `roll d20` now", [paragraph(plain("Run roll d20 now"))]],
    ["a link inside code quotes gives its label", "`[x](y)`", [paragraph(plain("x"))]],
    ["an unclosed link stays text", "[label](no close", [paragraph(plain("[label](no close"))]],
    ["two asterisks without a pair stay", "Price **high", [paragraph(plain("Price **high"))]],
    ["four asterisks alone stay", "****", [paragraph(plain("****"))]],
    ["single emphasis stays text", "*soft* _quiet_ ~~gone~~", [paragraph(plain("*soft* _quiet_ ~~gone~~"))]],
    [
      "raw markup stays text",
      '<img src=x onerror="alert(1)"> <b>hi</b>',
      [paragraph(plain('<img src=x onerror="alert(1)"> <b>hi</b>'))],
    ],
    [
      "quotes and tables stay text; a fence is an empty code piece and a backquote",
      "> quote\n| a | b |\n```",
      [paragraph(plain("> quote | a | b | `"))],
    ],
    ["spaces beside bold pieces are kept", "**a** **b**", [paragraph(bold("a"), plain(" "), bold("b"))]],
    ["a marker alone on an item line is text", "-\n+x", [paragraph(plain("- +x"))]],
    ["an item made empty by its markup is dropped", "- ``", []],
    ["empty text gives no blocks", "", []],
    ["blank lines give no blocks", "  \n\t\n\r\n", []],
  ])("%s", (_name, markdown, expected) => {
    // The comparison is deep and exact: neighbouring plain spans are not merged, so an item and
    // its continuation line must be listed as two spans.
    expect(parseReleaseNotes(markdown)).toEqual(expected);
  });

  it("reads a 50,000-character text well under a second", () => {
    // One unit is 65 characters and gives two blocks: a list, whose item takes in the indented
    // line, and the heading that closes it.
    const unit = "- **Bold [link](x) `code` ** [a](b ![c](d\n  go on __and on\n### H\n";
    // Long runs of openers with no ")" among them, where a parser that searched again to the end
    // from each opener would take quadratic time.
    const hostile = "[".repeat(12_000) + "](".repeat(6_000) + "**_".repeat(4_000) + "`";
    // 385 units make 25,025 characters, and the cut at 50,000 leaves 24,975 for the hostile run.
    const text = (unit.repeat(Math.ceil(25_000 / unit.length)) + hostile).slice(0, 50_000);
    // The clock starts after the text is built, so only parsing is measured.
    const started = performance.now();
    const blocks = parseReleaseNotes(text);
    expect(performance.now() - started).toBeLessThan(1_000);
    // Shows that the speed does not come from giving up early: 385 units give 770 blocks, and the
    // hostile run adds one paragraph.
    expect(blocks.length).toBeGreaterThan(100);
  });
});
