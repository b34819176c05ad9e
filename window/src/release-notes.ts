// Release notes arrive as a small subset of Markdown. This module turns the text into blocks of plain and bold
// spans; everything it does not understand stays visible as the characters it is made of. Nothing here produces
// markup: the page renders the blocks as elements.

export interface Span {
  readonly text: string;
  readonly strong: boolean;
}

export type Block =
  | { readonly kind: "paragraph"; readonly spans: readonly Span[] }
  | { readonly kind: "heading"; readonly spans: readonly Span[] }
  | { readonly kind: "list"; readonly items: readonly (readonly Span[])[] };

const LIST_ITEM = /^\s*(?:[-*+]|\d+[.)])\s+(.*)$/;
const HEADING = /^ {0,3}#{1,6}\s+(.*)$/;
const CONTINUATION = /^\s{2,}\S/;
const INLINE_CODE = /`([^`]*)`/g;
const BOLD_MARKERS = ["**", "__"] as const;

/** Links and images, written `[label](target)` or `![label](target)`, become their label. */
function replaceLinks(text: string): string {
  let out = "";
  let from = 0;
  let scan = 0;
  // The position of the next ")" at or after the scan position, cached so that the whole pass stays linear.
  let nextClose = -1;
  while (scan < text.length) {
    const open = text.indexOf("[", scan);
    if (open < 0) break;
    let end = open + 1;
    while (end < text.length && text[end] !== "]" && text[end] !== "[") end += 1;
    if (text[end] !== "]" || text[end + 1] !== "(") {
      scan = end;
      continue;
    }
    if (nextClose < end + 2) nextClose = text.indexOf(")", end + 2);
    if (nextClose < 0) break;
    const start = open > from && text[open - 1] === "!" ? open - 1 : open;
    out += text.slice(from, start) + text.slice(open + 1, end);
    from = nextClose + 1;
    scan = from;
  }
  return out + text.slice(from);
}

/** The plain and bold spans of one piece of text. */
export function parseSpans(piece: string): Span[] {
  const text = replaceLinks(piece).replace(INLINE_CODE, "$1").trim();
  const spans: Span[] = [];
  const push = (value: string, strong: boolean) => {
    if (value !== "") spans.push({ text: value, strong });
  };
  // A marker without any closing marker after an opener can never close later either: it is dropped from the scan.
  const live = new Set<string>(BOLD_MARKERS);
  let from = 0;
  let scan = 0;
  while (live.size > 0) {
    let open = -1;
    let marker = "";
    for (const candidate of live) {
      const at = text.indexOf(candidate, scan);
      if (at >= 0 && (open < 0 || at < open)) {
        open = at;
        marker = candidate;
      }
    }
    if (open < 0) break;
    const close = text.indexOf(marker, open + marker.length + 1);
    if (close < 0) {
      live.delete(marker);
      continue;
    }
    push(text.slice(from, open), false);
    push(text.slice(open + marker.length, close), true);
    from = close + marker.length;
    scan = from;
  }
  push(text.slice(from), false);
  return spans;
}

/** The blocks of a release notes text, in text order. */
export function parseReleaseNotes(markdown: string): Block[] {
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  let items: Span[][] = [];

  const closeParagraph = () => {
    if (paragraph.length > 0) {
      const spans = parseSpans(paragraph.join(" "));
      if (spans.length > 0) blocks.push({ kind: "paragraph", spans });
    }
    paragraph = [];
  };
  const closeList = () => {
    const filled = items.filter((item) => item.length > 0);
    if (filled.length > 0) blocks.push({ kind: "list", items: filled });
    items = [];
  };

  for (const received of markdown.replace(/\r\n?/g, "\n").split("\n")) {
    const line = received.trimEnd();
    if (line.trim() === "") {
      closeParagraph();
      closeList();
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      closeParagraph();
      items.push(parseSpans(item[1] ?? ""));
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closeParagraph();
      closeList();
      const spans = parseSpans(heading[1] ?? "");
      if (spans.length > 0) blocks.push({ kind: "heading", spans });
      continue;
    }
    const last = items[items.length - 1];
    if (last && CONTINUATION.test(received)) {
      const spans = parseSpans(line);
      const [first, ...rest] = spans;
      if (first) last.push({ text: ` ${first.text}`, strong: first.strong }, ...rest);
      continue;
    }
    closeList();
    paragraph.push(line.trim());
  }
  closeParagraph();
  closeList();
  return blocks;
}
