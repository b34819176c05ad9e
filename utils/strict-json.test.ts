/*
 * Checks that parseStrictJson gives the same values as JSON.parse, refuses a key repeated within
 * one object, and leaves malformed text to JSON.parse's own error.
 */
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

  it("raises JSON.parse's own error for text that is no JSON", () => {
    expect(() => parseStrictJson('{"a":')).toThrow(SyntaxError);
    // A leading byte order mark is not JSON whitespace, so JSON.parse rejects it before keys are
    // examined.
    expect(() => parseStrictJson('\uFEFF{"a":1}')).toThrow(SyntaxError);
  });
});
