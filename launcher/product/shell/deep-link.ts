// The launcher's link scheme and the parser that decides which links are acceptable. A link is a piece of
// outside input that the game receives later, so it must be a well-formed address of the scheme and nothing
// more: no credentials, no port, no white space or control characters, and short enough for the session frame.
export const LINK_SCHEME = "brackenowl";
export const LINK_PREFIX = "brackenowl://";
/** The longest link the game's session accepts. */
export const MAX_DEEP_LINK_LENGTH = 2048;

const HOST_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
// Printable ASCII without space, quotes, angle brackets, backslash, caret, backtick and braces.
const LINK_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%|]+$/;

/** Whether a command-line argument names a link of the scheme (the test that picks it out of the arguments). */
export function looksLikeDeepLink(value: unknown): value is string {
  return typeof value === "string" && value.toLowerCase().startsWith(LINK_PREFIX);
}

/** The first argument that looks like a link of the scheme, unchanged, or undefined. */
export function firstDeepLinkArgument(args: readonly unknown[]): string | undefined {
  return args.find(looksLikeDeepLink);
}

/**
 * Whether a link is acceptable: the scheme in any letter case, a host made of one DNS label, an
 * optional path, query and fragment of plain URL characters, and at most 2048 characters in all.
 */
export function isAcceptableDeepLink(value: unknown): value is string {
  if (!looksLikeDeepLink(value) || value.length > MAX_DEEP_LINK_LENGTH) return false;
  if (!LINK_CHARACTERS.test(value)) return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  if (parsed.protocol !== `${LINK_SCHEME}:`) return false;
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return false;
  if (!HOST_PATTERN.test(parsed.hostname)) return false;
  // The authority as written must be exactly the host: nothing the parser would have dropped or rewritten.
  const afterScheme = value.slice(LINK_PREFIX.length);
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? "";
  return authority === parsed.hostname;
}
