// Strict JSON for documents that cross a trust boundary: signed manifests and envelopes, pipe frames and state files.
//
// `JSON.parse` keeps the last of two equal keys in one object, so a signed document could say one thing to a checker
// that reads the first key and another to the code that acts on the last. This reader is `JSON.parse` (values and
// numbers exactly as it gives them) plus one more rule: an object that repeats a key, after its escapes are decoded,
// is refused with a `SyntaxError`, as any other invalid JSON is.

/** A JSON text that repeats a key within one object. */
export class DuplicateJsonKeyError extends SyntaxError {
  readonly key: string;
  constructor(key: string) {
    super(`Duplicate key ${JSON.stringify(key)} in a JSON object`);
    this.name = "DuplicateJsonKeyError";
    this.key = key;
  }
}

/** The index just past the closing quotation mark of the string that starts at `start`. */
function stringEnd(text: string, start: number): number {
  let index = start + 1;
  while (index < text.length) {
    const char = text.charCodeAt(index);
    if (char === 0x5c) index += 2;
    else if (char === 0x22) return index + 1;
    else index += 1;
  }
  return index;
}

/** Walks a text that `JSON.parse` accepted and raises for the first key repeated within one object. */
function assertUniqueKeys(text: string): void {
  // One entry per open container: the keys seen so far for an object, null for an array.
  const open: (Set<string> | null)[] = [];
  let expectKey = false;
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      const end = stringEnd(text, index);
      const keys = open[open.length - 1];
      if (expectKey && keys !== undefined && keys !== null) {
        const key = JSON.parse(text.slice(index, end)) as string;
        if (keys.has(key)) throw new DuplicateJsonKeyError(key);
        keys.add(key);
        expectKey = false;
      }
      index = end;
      continue;
    }
    if (char === "{") {
      open.push(new Set());
      expectKey = true;
    } else if (char === "[") {
      open.push(null);
      expectKey = false;
    } else if (char === "}" || char === "]") {
      open.pop();
      expectKey = false;
    } else if (char === ",") {
      expectKey = open[open.length - 1] instanceof Set;
    }
    index += 1;
  }
}

/** Parses JSON exactly as `JSON.parse` does, and refuses an object that repeats a key. */
export function parseStrictJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  assertUniqueKeys(text);
  return value;
}
