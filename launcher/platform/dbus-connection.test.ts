/*
 * Checks the message bus client's encoding, decoding, signature splitting and address parsing
 * without opening a socket. Each row of the table is encoded as a signal, measured and decoded
 * again, so the writer and the reader are tested against each other and not against fixed bytes.
 * The remaining cases pass hand-written signatures and addresses straight to the parsers.
 */
import { describe, expect, it } from "vitest";
import {
  busSocketPath,
  decodeMessage,
  encodeMessage,
  messageLength,
  MESSAGE_TYPE,
  splitSignature,
} from "./dbus-connection.ts";

describe("the message bus's wire format", () => {
  // The 64-bit integers are bigints because the reader returns them so, and dictionaries are
  // arrays of key and value pairs, not objects. The empty row covers a message without a signature
  // field.
  it.each([
    [
      "ua{sv}",
      [
        0,
        [
          ["uris", ["as", ["file:///a", "file:///b c"]]],
          ["n", ["t", 5n]],
        ],
      ],
    ],
    [
      "ssa{sv}",
      [
        "",
        "Choose",
        [
          ["directory", ["b", true]],
          ["current_folder", ["ay", Buffer.from("/home\0")]],
        ],
      ],
    ],
    [
      "ya(yv)x",
      [
        7,
        [
          [1, ["o", "/a/b"]],
          [8, ["g", "su"]],
        ],
        -3n,
      ],
    ],
    [
      "a(sq)d",
      [
        [
          ["x", 1],
          ["yz", 65535],
        ],
        1.5,
      ],
    ],
    ["", []],
  ])("writes and reads %s, every value at its alignment", (signature, body) => {
    const bytes = encodeMessage({
      type: MESSAGE_TYPE.signal,
      serial: 9,
      path: "/org/freedesktop/portal/desktop/request/1_42/t",
      interface: "org.freedesktop.portal.Request",
      member: "Response",
      signature,
      body,
    });
    expect(messageLength(bytes)).toBe(bytes.length);
    // A message that has not all arrived is not read.
    expect(messageLength(bytes.subarray(0, bytes.length - 1))).toBeUndefined();
    const message = decodeMessage(bytes);
    expect(message).toMatchObject({ type: MESSAGE_TYPE.signal, serial: 9, member: "Response", signature, body });
  });

  it("splits signatures into complete types and refuses malformed ones", () => {
    expect(splitSignature("sa{sv}(ua(ss))ay")).toEqual(["s", "a{sv}", "(ua(ss))", "ay"]);
    expect(() => splitSignature("a{sv")).toThrow("Malformed signature");
    expect(() => splitSignature("z")).toThrow("Malformed signature");
  });

  it("finds the socket of a bus address", () => {
    expect(busSocketPath("unix:path=/run/user/1000/bus")).toBe("/run/user/1000/bus");
    // The tcp entry is passed over, and the expected NUL in front marks an abstract socket name.
    expect(busSocketPath("tcp:host=x,port=1;unix:abstract=/tmp/dbus-x,guid=ab")).toBe("\0/tmp/dbus-x");
    expect(busSocketPath("unix:path=/tmp/a%20b")).toBe("/tmp/a b");
    expect(busSocketPath(undefined)).toBeUndefined();
    expect(busSocketPath("")).toBeUndefined();
  });
});
