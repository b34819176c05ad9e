// Release notes rendered as elements: paragraphs, bulleted lists and small headings with bold spans.
import { useMemo } from "react";
import { parseReleaseNotes, type Span } from "../release-notes.ts";

/**
 * Plain spans are returned as strings, which React inserts as text, so markup inside the notes
 * appears literally instead of becoming elements.
 */
function Spans({ spans }: { readonly spans: readonly Span[] }) {
  return spans.map((span, index) => (span.strong ? <strong key={index}>{span.text}</strong> : span.text));
}

export function ReleaseNotesView({ markdown }: { readonly markdown: string }) {
  // Parsing is repeated only when the text changes, not on every change of the page state.
  const blocks = useMemo(() => parseReleaseNotes(markdown), [markdown]);
  return blocks.map((block, index) => {
    if (block.kind === "heading") {
      return (
        <h3 key={index}>
          <Spans spans={block.spans} />
        </h3>
      );
    }
    if (block.kind === "list") {
      return (
        <ul key={index}>
          {block.items.map((item, itemIndex) => (
            <li key={itemIndex}>
              <Spans spans={item} />
            </li>
          ))}
        </ul>
      );
    }
    // Whatever is neither a heading nor a list is drawn as a paragraph, so a new block kind needs
    // its own branch above.
    return (
      <p key={index}>
        <Spans spans={block.spans} />
      </p>
    );
  });
}
