// The player's words for the system's failures. A failure that the operating system, the network stack or the
// runtime raised carries text meant for developers ("ENOENT: no such file or directory, mkdir '…'", "fetch
// failed", "terminated", a stack); wherever such a failure becomes a sentence the player reads, it is named by
// its cause instead, and the system's own text belongs in the log.
import { messageOf } from "./errors.ts";

/** The causes a player can act on, each as the lower-case clause that follows a sentence's colon. */
export const FAILURE_SENTENCES = Object.freeze({
  unwritable: "the folder is read-only, or you do not have permission to change it",
  denied: "access to a file or folder was denied",
  missing: "a file or folder it needs is missing",
  unavailable: "the folder or its drive is not available",
  inTheWay: "a file of the same name is in the way",
  noSpace: "there is not enough free disk space",
  inUse: "a file is in use by another program, most often antivirus",
  tooManyFiles: "too many files are open; close some programs and try again",
  diskError: "the disk could not be read or written",
  pathTooLong: "a path is too long for this system",
  noAnswer: "the server did not answer",
  cutOff: "the connection to the server was cut off",
  tooSlow: "the server took too long to answer",
  untrustedServer: "the server's identity could not be verified",
  damaged: "a file is damaged",
  refused: "the system refused the operation",
});

export type FailureCause = keyof typeof FAILURE_SENTENCES;

/** System and network codes by the cause they stand for. */
const CAUSE_OF_CODE: Readonly<Record<string, FailureCause>> = Object.freeze({
  EACCES: "denied",
  EPERM: "denied",
  EROFS: "unwritable",
  ENOENT: "missing",
  ENOTDIR: "missing",
  EEXIST: "inTheWay",
  ENODEV: "unavailable",
  ENXIO: "unavailable",
  ENOSPC: "noSpace",
  EDQUOT: "noSpace",
  EBUSY: "inUse",
  ETXTBSY: "inUse",
  EMFILE: "tooManyFiles",
  ENFILE: "tooManyFiles",
  EIO: "diskError",
  ENAMETOOLONG: "pathTooLong",
  ECONNREFUSED: "noAnswer",
  ENOTFOUND: "noAnswer",
  EAI_AGAIN: "noAnswer",
  EHOSTUNREACH: "noAnswer",
  EHOSTDOWN: "noAnswer",
  ENETUNREACH: "noAnswer",
  ENETDOWN: "noAnswer",
  ETIMEDOUT: "noAnswer",
  UND_ERR_CONNECT_TIMEOUT: "noAnswer",
  ECONNRESET: "cutOff",
  ECONNABORTED: "cutOff",
  EPIPE: "cutOff",
  UND_ERR_SOCKET: "cutOff",
  UND_ERR_CLOSED: "cutOff",
  UND_ERR_HEADERS_TIMEOUT: "tooSlow",
  UND_ERR_BODY_TIMEOUT: "tooSlow",
  CERT_HAS_EXPIRED: "untrustedServer",
  DEPTH_ZERO_SELF_SIGNED_CERT: "untrustedServer",
  SELF_SIGNED_CERT_IN_CHAIN: "untrustedServer",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "untrustedServer",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "untrustedServer",
  ERR_TLS_CERT_ALTNAME_INVALID: "untrustedServer",
  Z_DATA_ERROR: "damaged",
  Z_BUF_ERROR: "damaged",
});

/** The messages the fetch client gives for a request that never got an answer, or whose answer was cut off. */
const CAUSE_OF_MESSAGE: Readonly<Record<string, FailureCause>> = Object.freeze({
  "fetch failed": "noAnswer",
  terminated: "cutOff",
  "other side closed": "cutOff",
});

const SYSTEM_CODE = /^E[A-Z0-9_]{2,}$/;

function codeOf(value: object): string | undefined {
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** Whether a value is a failure of the system itself: a known code, or an E-code with the call that failed. */
function systemCauseOf(value: object): FailureCause | undefined {
  const code = codeOf(value);
  if (code !== undefined) {
    const known = CAUSE_OF_CODE[code];
    if (known !== undefined) return known;
    if (SYSTEM_CODE.test(code) && ("syscall" in value || "errno" in value)) return "refused";
  }
  const name = (value as { name?: unknown }).name;
  // A request that its own timer aborted.
  if (name === "TimeoutError" || name === "AbortError") return "tooSlow";
  const message = (value as { message?: unknown }).message;
  if (typeof message === "string" && (value instanceof TypeError || name === "SocketError")) {
    return CAUSE_OF_MESSAGE[message];
  }
  return undefined;
}

/**
 * The cause of a failure raised by the system or the network, found on the failure or along its `cause` chain
 * (a fetch that "failed" names its socket's failure there); undefined for the launcher's own failures.
 */
export function systemFailureCause(error: unknown): FailureCause | undefined {
  const seen = new Set<unknown>();
  let found: FailureCause | undefined;
  for (let current = error; typeof current === "object" && current !== null && !seen.has(current);) {
    seen.add(current);
    const cause = systemCauseOf(current);
    // The deepest known cause names it best ("fetch failed" whose cause is a refused connection).
    if (cause !== undefined && (found === undefined || cause !== "refused")) found = cause;
    current = (current as { cause?: unknown }).cause;
  }
  return found;
}

/** The sentence for a code the system reported, or the general one. */
function sentenceOfCode(code: string): string {
  return FAILURE_SENTENCES[CAUSE_OF_CODE[code] ?? "refused"];
}

/** A system failure's own message: "CODE: description", mostly with ", call 'path'" and maybe "-> 'path'". */
const SYSTEM_MESSAGE = /\b(E[A-Z0-9_]{2,}): [^,.\n]*(?:, [a-z_]+(?: '[^'\n]*')?(?: -> '[^'\n]*')?)?/g;
/** The network stack's and the process spawner's form: "connect ECONNREFUSED 127.0.0.1:8443", "spawn x EACCES". */
const CALL_MESSAGE =
  /\b(?:spawn|spawnSync|connect|getaddrinfo|read|write|open|mkdir|rename|unlink|rmdir|scandir|lstat|stat|copyfile|access|chmod|kill|listen|uv_cwd)(?: \S+)? (E[A-Z0-9_]{2,})\b(?: [^\s,;)]+)?/g;
/** A bare code that any of the above left, when it is one the launcher knows. */
const BARE_CODE = new RegExp(`\\b(${Object.keys(CAUSE_OF_CODE).join("|")})\\b`, "g");
const STACK_LINE = /\n\s*at [^\n]*/g;
const ERROR_PREFIX = /\b(?:TypeError|SystemError|RangeError|AbortError|SocketError): /g;
const FETCH_FAILED = /\bfetch failed\b/gi;
const TERMINATED = /(^|: )terminated\b/gi;

/** Whether a text still carries the system's own words: codes, the fetch client's messages, a stack. */
export function hasSystemText(text: string): boolean {
  return (
    new RegExp(BARE_CODE.source).test(text) ||
    new RegExp(SYSTEM_MESSAGE.source).test(text) ||
    /\bfetch failed\b/i.test(text) ||
    /(^|: )terminated\b/i.test(text) ||
    /\n\s*at /.test(text) ||
    /\b(?:TypeError|SystemError): /.test(text)
  );
}

/**
 * A text for the player: every piece of the system's own wording in it is replaced by the cause it names, and
 * a stack is dropped; a text that began with such a piece begins with a capital. A text without such pieces is
 * returned unchanged.
 */
export function playerText(text: string): string {
  if (!hasSystemText(text)) return text;
  let startReplaced = false;
  const at = (offset: number, replacement: string): string => {
    if (offset === 0) startReplaced = true;
    return replacement;
  };
  const result = text
    .replace(STACK_LINE, "")
    .replace(ERROR_PREFIX, "")
    .replace(SYSTEM_MESSAGE, (_all, code: string, offset: number) => at(offset, sentenceOfCode(code)))
    .replace(CALL_MESSAGE, (_all, code: string, offset: number) => at(offset, sentenceOfCode(code)))
    .replace(BARE_CODE, (code: string, offset: number) => at(offset, sentenceOfCode(code)))
    .replace(FETCH_FAILED, (_all, offset: number) => at(offset, FAILURE_SENTENCES.noAnswer))
    .replace(TERMINATED, (_all, before: string, offset: number) => at(offset, `${before}${FAILURE_SENTENCES.cutOff}`));
  return startReplaced ? asSentenceStart(result) : result;
}

/**
 * The reason to show for a failure, as the clause after a sentence's colon: the player's words for a failure of
 * the system or the network, else the failure's own message with any of the system's wording replaced.
 */
export function failureReason(error: unknown): string {
  const message = messageOf(error);
  const ownFailure = typeof error !== "object" || error === null || systemCauseOf(error) === undefined;
  // The launcher's own sentence stands, also when a system failure lies behind it as its cause.
  if (ownFailure && !hasSystemText(message)) return message;
  const cause = systemFailureCause(error);
  return cause !== undefined ? FAILURE_SENTENCES[cause] : playerText(message);
}

/** The first letter in upper case, for a reason that starts a sentence of its own. */
export function asSentenceStart(text: string): string {
  return text.length === 0 ? text : `${text[0]!.toUpperCase()}${text.slice(1)}`;
}
