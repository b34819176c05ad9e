/*
 * Checks the link rules with tables of accepted and refused values, then how a link is picked out
 * of command-line arguments.
 */
import { describe, expect, it } from "vitest";
import { firstDeepLinkArgument, isAcceptableDeepLink, MAX_DEEP_LINK_LENGTH } from "./deep-link.ts";

describe("link parser", () => {
  it.each([
    "brackenowl://join/table-7",
    "BrackenOwl://join/table-7?seat=2#chat",
    "brackenowl://open",
    "brackenowl://Join/x",
    `brackenowl://x/${"a".repeat(MAX_DEEP_LINK_LENGTH - 16)}`,
  ])("accepts %s", (link) => {
    // The long row has 15 characters before its 2032 letters, 2047 in all, one below the limit.
    expect(isAcceptableDeepLink(link)).toBe(true);
  });

  it.each([
    ["another scheme", "https://join/table"],
    ["no host", "brackenowl:///path"],
    ["credentials", "brackenowl://user:pw@join/x"],
    ["a port", "brackenowl://join:80/x"],
    ["white space", "brackenowl://join/a b"],
    ["a control character", "brackenowl://join/a\u0007"],
    ["a quote", 'brackenowl://join/"x'],
    ["a backslash host", "brackenowl://join\\evil/x"],
    ["an encoded host", "brackenowl://jo%69n/x"],
    ["too long", `brackenowl://x/${"a".repeat(MAX_DEEP_LINK_LENGTH)}`],
    ["not text", 42],
  ])("refuses %s", (_name, link) => {
    // Port 80 is refused too: this scheme has no default port, so the URL parser keeps it.
    expect(isAcceptableDeepLink(link)).toBe(false);
  });

  it("picks the first argument that names a link, unchanged", () => {
    expect(firstDeepLinkArgument(["--flag", "https://x", "BRACKENOWL://a/1", "brackenowl://b/2"])).toBe(
      "BRACKENOWL://a/1",
    );
    // "brackenowl:/x" has one slash and so lacks the full prefix.
    expect(firstDeepLinkArgument(["brackenowl:/x", "brackenowl"])).toBeUndefined();
  });
});
