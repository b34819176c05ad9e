// The one error base of the launcher and the one way to read a failure's message.
//
// Every failure is an `Error` with one plain sentence; callers branch on `code` where one is set, never on the
// text. Modules subclass `CodedError` for their own refusals so that `instanceof` tells where a failure came from.

/** A failure with one plain sentence and, where the refusal is one callers branch on, a symbolic `code`. */
export class CodedError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}

/**
 * The message of anything thrown: an object's own string `message` (an `Error`, or an error-like object from
 * another realm or thread), else its text form.
 */
export function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(error);
}
