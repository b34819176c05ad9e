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

/**
 * At least the number of object keys written in a text that `JSON.parse` accepted: the colons whose last character
 * before them, white space aside, is a quotation mark. Every key is a string that a colon follows, so every key
 * has one such colon; a colon inside a string counts too when it comes right after the string's opening quotation
 * mark or an escaped one. Colons are far rarer than quotation marks, so this costs a fraction of a walk from string
 * to string.
 */
function keysAtMost(text: string): number {
  let colons = 0;
  let index = text.indexOf(":");
  while (index !== -1) {
    let before = index - 1;
    let char = text.charCodeAt(before);
    while (char === 0x20 || char === 0x0a || char === 0x0d || char === 0x09) {
      before -= 1;
      char = text.charCodeAt(before);
    }
    if (char === 0x22) colons += 1;
    index = text.indexOf(":", index + 1);
  }
  return colons;
}

/**
 * The number of object keys written in a text that `JSON.parse` accepted: every string that the next character
 * after white space shows to be a key. It jumps from quotation mark to quotation mark, so that the long strings
 * of a signed document (digests, paths, notes) cost one search each.
 */
function keysWritten(text: string): number {
  let keys = 0;
  let index = text.indexOf('"');
  while (index !== -1) {
    let end = text.indexOf('"', index + 1);
    for (;;) {
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes += 1;
      if (slashes % 2 === 0) break;
      end = text.indexOf('"', end + 1);
    }
    // Text that JSON.parse accepted closes every string; the walk below then has the last word.
    if (end === -1) return -1;
    let after = end + 1;
    let char = text.charCodeAt(after);
    while (char === 0x20 || char === 0x0a || char === 0x0d || char === 0x09) {
      after += 1;
      char = text.charCodeAt(after);
    }
    if (char === 0x3a) keys += 1;
    index = text.indexOf('"', after);
  }
  return keys;
}

/** The number of own keys of every object in a parsed value. */
function keysKept(value: unknown): number {
  if (typeof value !== "object" || value === null) return 0;
  let keys = 0;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) if (typeof item === "object" && item !== null) keys += keysKept(item);
    return keys;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    keys += 1;
    const item = record[key];
    if (typeof item === "object" && item !== null) keys += keysKept(item);
  }
  return keys;
}

/**
 * Parses JSON exactly as `JSON.parse` does, and refuses an object that repeats a key.
 *
 * `JSON.parse` keeps one own property per distinct key (`__proto__` included), so the text repeats a key exactly
 * when it writes more keys than the parsed value holds. The parsed value never holds more keys than the text
 * writes, and the text never writes more than {@link keysAtMost} counts: when that count equals the keys held, no
 * key is repeated. Otherwise (colons at the start of strings) the keys written are counted exactly, and only when
 * they too exceed the keys held is the text walked object by object, to name the repeated key.
 */
export function parseStrictJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) return value;
  const kept = keysKept(value);
  if (keysAtMost(text) !== kept && keysWritten(text) !== kept) assertUniqueKeys(text);
  return value;
}
