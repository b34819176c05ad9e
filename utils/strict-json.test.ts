import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DuplicateJsonKeyError, parseStrictJson } from "./strict-json.ts";

describe("strict JSON", () => {
  it.each([
    ['{"a":1,"b":[1,2,{"a":2}],"c":{"a":3}}'],
    ['[{"k":1},{"k":2}]'],
    ['{"a":"x\\"y","x\\"y":{"":[],"\\u0000":null}}'],
    ['{"n":12345678901234567890,"f":0.1,"e":-1e400,"t":true,"z":false}'],
    ['  "text"  '],
    ["[]"],
    ['{"":{"":{"":1}}}'],
    // Colons right after a string's opening quotation mark or an escaped one, which look like the end of a key.
    ['{"a":":","b":"\\":","c":"  :  ","d" :\n1,"e":[":",{"f":"\\"  :"}]}'],
  ])("parses %s exactly as JSON.parse does", (text) => {
    expect(parseStrictJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['{"files":[1],"files":[2]}', "files"],
    ['{"a":{"b":1,"b":2}}', "b"],
    ['[{"x":1,"y":2,"x":3}]', "x"],
    // The same key spelled with an escape is the same key.
    ['{"a":1,"\\u0061":2}', "a"],
    ['{"a\\"b":1,"a\\u0022b":2}', 'a"b'],
    ['{"":1,"":2}', ""],
    ['{"o":{"k":[{"k":1}],"k":2}}', "k"],
  ])("refuses %s, which repeats the key %j", (text, key) => {
    // If parsing wrongly succeeds, this stays undefined and the first expectation fails. Catching
    // the error once lets its class, its base class and its key be checked together.
    let failure: unknown;
    try {
      parseStrictJson(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DuplicateJsonKeyError);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as DuplicateJsonKeyError).key).toBe(key);
  });

  it.each([
    // The repeated key hides behind an escape that decodes to a colon, and other keys and strings hold colons.
    ['{"a:b":"c:d","\\u003a":1,":":2}', ":"],
    ['{"k":"x","k":"y:z","q\\":":"\\":"}', "k"],
    // One repeated key is enough in any object of a large document.
    [`{"files":[${'{"p":"a","b":1},'.repeat(500)}{"p":"a","p":"b"}]}`, "p"],
    ['{"__proto__":1,"__proto__":2}', "__proto__"],
    ['{"a":1,"b":{"c":{"d":[[{"e":1, "e" :2}]]}}}', "e"],
    // Strings that open with a colon, beside a repeated key.
    ['{"k":":","k":"\\":"}', "k"],
    ['[{"a":":x"},{"b":" :","c":{"d":1,"d"\t:2}}]', "d"],
  ])("refuses %s, which repeats the key %j", (text, key) => {
    expect(() => parseStrictJson(text)).toThrow(new DuplicateJsonKeyError(key));
  });

  it("refuses a document exactly when one of its objects repeats a key", () => {
    // Keys from a small set, some spelled with escapes, so that repeats are frequent and not always visible.
    const spellings: Record<string, readonly string[]> = {
      a: ['"a"', '"\\u0061"'],
      "b:": ['"b:"', '"b\\u003a"'],
      '"': ['"\\""', '"\\u0022"'],
      "": ['""'],
    };
    type Doc = { readonly kind: "object"; readonly entries: readonly (readonly [string, number, Doc])[] } | string;
    const { doc } = fc.letrec<{ doc: Doc }>((tie) => ({
      doc: fc.oneof(
        { depthSize: "small", withCrossShrink: true },
        fc.constantFrom('"x:y"', "1", "[]", '"\\":"', "null"),
        fc.record({
          kind: fc.constant("object" as const),
          entries: fc.array(fc.tuple(fc.constantFrom(...Object.keys(spellings)), fc.nat(1), tie("doc")), {
            maxLength: 4,
          }),
        }),
      ),
    }));
    const write = (value: Doc, array: boolean): string =>
      typeof value === "string"
        ? value
        : `{${value.entries
            .map(([key, spelling, item]) => {
              const keys = spellings[key] as readonly string[];
              return `${keys[spelling % keys.length]} : ${array ? `[${write(item, false)}]` : write(item, true)}`;
            })
            .join(",")}}`;
    const repeats = (value: Doc): boolean =>
      typeof value !== "string" &&
      (new Set(value.entries.map(([key]) => key)).size !== value.entries.length ||
        value.entries.some(([, , item]) => repeats(item)));
    fc.assert(
      fc.property(doc, fc.boolean(), (value, array) => {
        const text = write(value, array);
        if (repeats(value)) expect(() => parseStrictJson(text)).toThrow(DuplicateJsonKeyError);
        else expect(parseStrictJson(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 3000 },
    );
  });

  it("counts only the keys that the parsed objects own, whatever the prototype of objects offers", () => {
    // An enumerable property on the prototype of every object must not stand in for a repeated key.
    const outcome = (text: string): unknown => {
      try {
        return JSON.stringify(parseStrictJson(text));
      } catch (error) {
        return error;
      }
    };
    Object.defineProperty(Object.prototype, "inherited", { value: 1, enumerable: true, configurable: true });
    let outcomes: unknown[];
    try {
      outcomes = ['{"a":{"b":1}}', '{"a":1,"a":2}', '[{"b":{"c":1,"c":2}}]'].map(outcome);
    } finally {
      delete (Object.prototype as { inherited?: number }).inherited;
    }
    expect(outcomes).toEqual(['{"a":{"b":1}}', new DuplicateJsonKeyError("a"), new DuplicateJsonKeyError("c")]);
  });

  it("raises JSON.parse's own error for text that is no JSON", () => {
    expect(() => parseStrictJson('{"a":')).toThrow(SyntaxError);
    // A leading byte order mark is not JSON whitespace, so JSON.parse rejects it before keys are
    // examined.
    expect(() => parseStrictJson('\uFEFF{"a":1}')).toThrow(SyntaxError);
  });
});
