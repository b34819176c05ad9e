// The part of Vitest's test interface that the Windows-relevant test files use, on Node's own test runner, so
// that those files run under the Windows Node in Wine, where Vitest's native build tools cannot load. `expect`
// is Vitest's own (its Chai plugins), `vi` has the spies; a skip condition that is text is the skip's reason.
import {
  after,
  afterEach as nodeAfterEach,
  before,
  beforeEach as nodeBeforeEach,
  describe as nodeDescribe,
  it as nodeIt,
} from "node:test";
import * as chai from "chai";
import {
  ASYMMETRIC_MATCHERS_OBJECT,
  ChaiStyleAssertions,
  GLOBAL_EXPECT,
  JestAsymmetricMatchers,
  JestChaiExpect,
  JestExtend,
  getState,
  setState,
} from "@vitest/expect";
import { fn, spyOn, restoreAllMocks } from "@vitest/spy";

// The plugins must be installed before `createExpect` runs, because it copies the members that
// they add to `chai.expect`.
chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(ChaiStyleAssertions);
chai.use(JestAsymmetricMatchers);

type Body = (...args: unknown[]) => unknown;
type Options = { readonly timeout?: number } | number | undefined;

/**
 * Builds a callable `expect` that also carries Chai's static members and the asymmetric matchers.
 * Its state is stored under the function itself, which is why the calls below pass `expect` along.
 */
function createExpect(): typeof chai.expect {
  const expect = ((value: unknown, message?: string) => {
    const { assertionCalls } = getState(expect as never) as { assertionCalls: number };
    setState({ assertionCalls: assertionCalls + 1 }, expect as never);
    return chai.expect(value, message);
  }) as unknown as typeof chai.expect & Record<string, unknown>;
  Object.assign(expect, chai.expect);
  Object.assign(expect, (globalThis as Record<string | symbol, unknown>)[ASYMMETRIC_MATCHERS_OBJECT]);
  // The state must exist before the first assertion, since each call reads `assertionCalls` from
  // it. Later calls to `setState` merge into it and leave the other fields alone.
  setState(
    {
      assertionCalls: 0,
      isExpectingAssertions: false,
      isExpectingAssertionsError: null,
      expectedAssertionsNumber: null,
      expectedAssertionsNumberErrorGen: null,
      currentTestName: "",
    },
    expect as never,
  );
  // Replaces the copied `extend`, which wants the target `expect` as its first argument, so that
  // tests pass just their matchers.
  expect.extend = (matchers: unknown) => (chai.expect as unknown as { extend: Body }).extend(expect, matchers);
  return expect;
}

export const expect = createExpect();
// Vitest's matchers look up their state through this global slot when they have no `expect` at
// hand, so it must hold the same function that tests import.
(globalThis as Record<string | symbol, unknown>)[GLOBAL_EXPECT] = expect;

export const vi = Object.freeze({ fn, spyOn, restoreAllMocks });

function timeoutOf(options: Options): number | undefined {
  return typeof options === "number" ? options : options?.timeout;
}

/** Vitest's name templates: %s %d %i %j %o, and $name for a row's property. */
function testName(template: string, row: unknown, index: number): string {
  // An array row supplies one value per placeholder, any other row a single value: "%i plus %i"
  // with [1, 2] becomes "1 plus 2".
  const values = Array.isArray(row) ? row : [row];
  let next = 0;
  // "%%" and "%#" use up no value: "%# %s" with ["a"] at index 0 gives "0 a". A placeholder beyond
  // the last value prints "undefined".
  let name = template.replace(/%[sdijo%#]/g, (token) => {
    if (token === "%%") return "%";
    if (token === "%#") return String(index);
    const value = values[next++];
    return token === "%j" || token === "%o" ? JSON.stringify(value) : String(value);
  });
  // Array rows have no named properties, so "$name" stays as written for them.
  if (typeof row === "object" && row !== null && !Array.isArray(row)) {
    name = name.replace(/\$([A-Za-z_][A-Za-z0-9_]*)/g, (_whole, key: string) =>
      String((row as Record<string, unknown>)[key]),
    );
  }
  return name;
}

type Register = (name: string, body: Body, options?: Options) => void;

function makeTest(skip: string | boolean): Register {
  return (name, body, options) => {
    const timeout = timeoutOf(options);
    // The wrapper takes no parameters, so the body never receives Node's test context and the
    // runner waits for the promise instead of a callback.
    void nodeIt(name, { skip, ...(timeout === undefined ? {} : { timeout }) }, async () => {
      await body();
    });
  };
}

function makeSuite(skip: string | boolean): Register {
  return (name, body) => {
    void nodeDescribe(name, { skip }, () => {
      void body();
    });
  };
}

/**
 * Registers one test or suite per row, and none for an empty table. The row [1, 2] calls the body
 * with two arguments, while an object row arrives as one.
 */
function withEach(register: Register) {
  return (table: readonly unknown[]) => (template: string, body: Body, options?: Options) => {
    table.forEach((row, index) => {
      register(testName(template, row, index), () => (Array.isArray(row) ? body(...row) : body(row)), options);
    });
  };
}

/**
 * Text becomes the reason shown for the skip; anything else counts by its truth, so an empty
 * string means run.
 */
function skipReason(condition: unknown): string | boolean {
  return typeof condition === "string" && condition !== "" ? condition : Boolean(condition);
}

/**
 * `make` returns a new function on every call, so attaching `each` to a conditional variant does
 * not change the plain one.
 */
function family(make: (skip: string | boolean) => Register) {
  const run = make(false);
  return Object.assign(run, {
    each: withEach(run),
    skip: Object.assign(make(true), { each: withEach(make(true)) }),
    skipIf: (condition: unknown) => {
      const chosen = make(skipReason(condition));
      return Object.assign(chosen, { each: withEach(chosen) });
    },
    // The negation turns a text condition into a plain boolean, so no reason is shown here.
    runIf: (condition: unknown) => make(!condition),
    todo: (name: string) => void nodeIt(name, { todo: true }),
  });
}

export const it = family(makeTest);
export const test = it;
export const describe = family(makeSuite);

/**
 * The hook is awaited, but its result is discarded and not passed to the runner. Without a
 * timeout, Node's own default applies.
 */
export function beforeAll(body: Body, timeout?: number): void {
  before(async () => void (await body()), timeout === undefined ? {} : { timeout });
}
export function afterAll(body: Body, timeout?: number): void {
  after(async () => void (await body()), timeout === undefined ? {} : { timeout });
}
export function beforeEach(body: Body, timeout?: number): void {
  nodeBeforeEach(async () => void (await body()), timeout === undefined ? {} : { timeout });
}
export function afterEach(body: Body, timeout?: number): void {
  nodeAfterEach(async () => void (await body()), timeout === undefined ? {} : { timeout });
}
