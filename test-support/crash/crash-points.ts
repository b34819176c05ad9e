// Crash points for the transaction crash tests. Installed in a child process, this wraps Node's file-system
// operations so that every change below a chosen folder becomes a numbered point: the creation of a file for
// writing, a new folder, a rename, a removal, a truncation or a copy, plus every named checkpoint that a
// transaction reports. At the chosen point the process either kills itself with SIGKILL (a real, uncatchable
// kill, so nothing after it runs: no `finally`, no clean-up) or the operation fails the way Windows does when a
// scanner holds a file past every retry (EBUSY, which then sticks to that path) or the disk is full (ENOSPC).
//
// A kill before a rename leaves the fully written temporary file; a kill after the creation of a file leaves it
// empty. Points are counted in the order the operations run, so a recording run and a later run with the same
// inputs name the same point by the same number.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";

export type PointKind =
  "open" | "mkdir" | "rename" | "unlink" | "rm" | "rmdir" | "truncate" | "copy" | "checkpoint" | "end";

export interface CrashPoint {
  readonly index: number;
  readonly kind: PointKind;
  readonly label: string;
  /**
   * Names the point the same way in every run: the last checkpoint before it (with its occurrence), then its label
   * without the random parts of temporary names (with its occurrence since that checkpoint). A download whose
   * chunks arrive differently adds or drops progress steps, which shifts the numbers but not these keys.
   */
  readonly key: string;
}

export type InjectedFailure = "EBUSY" | "ENOSPC";

export type Injection =
  | { readonly mode: "record" }
  | { readonly mode: "kill"; readonly at: string }
  | { readonly mode: "fail"; readonly at: string; readonly code: InjectedFailure };

/** The kinds at which a full disk can surface: creating a file or folder, or copying. */
export const WRITE_KINDS: ReadonlySet<PointKind> = new Set<PointKind>(["open", "mkdir", "copy"]);
/** The kinds that are file-system operations (not checkpoints). */
export const FILE_SYSTEM_KINDS: ReadonlySet<PointKind> = new Set<PointKind>([
  "open",
  "mkdir",
  "rename",
  "unlink",
  "rm",
  "rmdir",
  "truncate",
  "copy",
]);

export interface CrashInstrumentation {
  /** The points reached so far, in order. */
  readonly points: CrashPoint[];
  /** A named checkpoint of a transaction: one more point. */
  checkpoint(name: string, details?: Record<string, unknown>): Promise<void>;
  /** The point after the operation under test completed. */
  end(): void;
  /** Whether the injected failure happened. */
  readonly injected: boolean;
}

type AnyFunction = (...args: never[]) => unknown;

const ERRNO: Record<InjectedFailure, number> = { EBUSY: -16, ENOSPC: -28 };

function injectedError(code: InjectedFailure, syscall: string, target: string): NodeJS.ErrnoException {
  const error = new Error(
    `${code}: ${code === "EBUSY" ? "resource busy or locked" : "no space left on device"}, ${syscall} '${target}'`,
  ) as NodeJS.ErrnoException;
  error.code = code;
  error.errno = ERRNO[code];
  error.syscall = syscall;
  error.path = target;
  return error;
}

function pathText(value: unknown): string | undefined {
  if (typeof value === "string") return path.resolve(value);
  if (Buffer.isBuffer(value)) return path.resolve(value.toString("utf8"));
  if (value instanceof URL && value.protocol === "file:") return path.resolve(decodeURIComponent(value.pathname));
  return undefined;
}

function isWriteFlag(flags: unknown): boolean {
  if (flags === undefined || flags === null) return false;
  if (typeof flags === "number") {
    const c = fs.constants;
    return (flags & (c.O_WRONLY | c.O_RDWR | c.O_CREAT | c.O_TRUNC | c.O_APPEND)) !== 0;
  }
  return typeof flags === "string" && /[wax+]/.test(flags);
}

/** A label without process ids, random hex and time stamps of temporary and evidence names. */
export function stableLabel(label: string): string {
  return label
    .replace(/(\.part|\.writable)-\d+-[0-9a-f]+/g, "$1-*")
    .replace(/\.retry-[0-9a-f]{8}/g, ".retry-*")
    .replace(/\.seed-\d+\.partial/g, ".seed-*.partial")
    .replace(/(_trash[\\/][^\\/\s]+)-[0-9a-z]+/g, "$1-*")
    .replace(/\.corrupt\.[^\\/\s]+/g, ".corrupt.*")
    .replace(/(\.tmp)\.\d{4}-\d{2}-\d{2}T[^\\/\s]+/g, "$1.*");
}

function within(scope: string, target: string): boolean {
  return target === scope || target.startsWith(scope + path.sep);
}

/**
 * Wraps the file-system operations of this process. Only paths inside `scope` are counted; everything else runs
 * untouched. Call once per process, before the code under test runs.
 */
export function installCrashPoints(scope: string, injection: Injection): CrashInstrumentation {
  const root = path.resolve(scope);
  const points: CrashPoint[] = [];
  const held = new Set<string>();
  let injected = false;

  const relative = (target: string): string => path.relative(root, target) || ".";

  let anchor = "start#1";
  const anchorCounts = new Map<string, number>();
  let sinceAnchor = new Map<string, number>();
  const nextPoint = (kind: PointKind, label: string): CrashPoint => {
    const stable = stableLabel(label);
    let key: string;
    if (kind === "checkpoint" || kind === "end") {
      const count = (anchorCounts.get(stable) ?? 0) + 1;
      anchorCounts.set(stable, count);
      anchor = `${stable}#${count}`;
      sinceAnchor = new Map();
      key = anchor;
    } else {
      const count = (sinceAnchor.get(stable) ?? 0) + 1;
      sinceAnchor.set(stable, count);
      key = `${anchor} / ${stable}#${count}`;
    }
    const point = { index: points.length + 1, kind, label, key };
    points.push(point);
    return point;
  };

  // An EBUSY that an injected failure left behind: the scanner still holds that file (or something inside a
  // folder that is being moved or removed).
  const stillHeld = (targets: readonly string[], treeOperation: boolean): string | undefined => {
    for (const target of targets) {
      for (const heldPath of held) {
        if (target === heldPath || (treeOperation && within(target, heldPath))) return target;
      }
    }
    return undefined;
  };

  /** Runs one point; answers the failure to raise instead of the operation, if any. */
  const reach = (
    kind: PointKind,
    label: string,
    timing: "before" | "after",
  ): NodeJS.ErrnoException | "kill-after" | undefined => {
    const point = nextPoint(kind, label);
    if (injection.mode === "kill" && injection.at === point.key) {
      if (timing === "before") process.kill(process.pid, "SIGKILL");
      return "kill-after";
    }
    return undefined;
  };

  const failureFor = (
    kind: PointKind,
    syscall: string,
    targets: readonly string[],
  ): { error?: NodeJS.ErrnoException; killAfter: boolean; counted: boolean } => {
    const inScope = targets.filter((target) => within(root, target));
    if (inScope.length === 0) return { killAfter: false, counted: false };
    const treeOperation = kind === "rename" || kind === "rm" || kind === "rmdir";
    const busy = stillHeld(inScope, treeOperation);
    if (busy !== undefined) return { error: injectedError("EBUSY", syscall, busy), killAfter: false, counted: false };
    const label = `${kind} ${inScope.map(relative).join(" -> ")}`;
    const timing = kind === "open" || kind === "mkdir" ? "after" : "before";
    if (injection.mode === "fail" && !injected) {
      const point = nextPoint(kind, label);
      if (injection.at !== point.key) return { killAfter: false, counted: true };
      injected = true;
      const first = inScope[0] as string;
      if (injection.code === "EBUSY") held.add(first);
      return { error: injectedError(injection.code, syscall, first), killAfter: false, counted: true };
    }
    const outcome = reach(kind, label, timing);
    return { killAfter: outcome === "kill-after", counted: true };
  };

  const killNow = (): never => {
    process.kill(process.pid, "SIGKILL");
    throw new Error("unreachable");
  };

  const target = fs as unknown as Record<string, AnyFunction>;
  const promises = fs.promises as unknown as Record<string, AnyFunction>;

  interface FsCallShape {
    readonly name: string;
    readonly kind: PointKind;
    /** The path arguments of one call, or undefined when the call is not a counted change. */
    readonly paths: (args: unknown[]) => (string | undefined)[] | undefined;
  }

  const single = (args: unknown[]): (string | undefined)[] => [pathText(args[0])];
  const pair = (args: unknown[]): (string | undefined)[] => [pathText(args[0]), pathText(args[1])];
  const destination = (args: unknown[]): (string | undefined)[] => [pathText(args[1])];
  const openForWrite = (args: unknown[]): (string | undefined)[] | undefined =>
    isWriteFlag(args[1]) ? [pathText(args[0])] : undefined;
  const pathForm = (args: unknown[]): (string | undefined)[] | undefined =>
    typeof args[0] === "number" ? undefined : [pathText(args[0])];

  const shapes: FsCallShape[] = [
    { name: "open", kind: "open", paths: openForWrite },
    { name: "writeFile", kind: "open", paths: pathForm },
    { name: "appendFile", kind: "open", paths: pathForm },
    { name: "mkdir", kind: "mkdir", paths: single },
    { name: "rename", kind: "rename", paths: pair },
    { name: "unlink", kind: "unlink", paths: single },
    { name: "rm", kind: "rm", paths: single },
    { name: "rmdir", kind: "rmdir", paths: single },
    { name: "truncate", kind: "truncate", paths: single },
    { name: "copyFile", kind: "copy", paths: destination },
    { name: "cp", kind: "copy", paths: destination },
  ];

  const paths = (shape: FsCallShape, args: unknown[]): string[] =>
    (shape.paths(args) ?? []).filter((value): value is string => value !== undefined);

  for (const shape of shapes) {
    const syncName = `${shape.name}Sync`;
    const originalSync = target[syncName];
    if (typeof originalSync === "function") {
      target[syncName] = function (this: unknown, ...args: unknown[]) {
        const decision = failureFor(shape.kind, shape.name, paths(shape, args));
        if (decision.error !== undefined) throw decision.error;
        const result = (originalSync as (...a: unknown[]) => unknown).apply(this, args);
        if (decision.killAfter) killNow();
        return result;
      } as AnyFunction;
    }

    const originalCallback = target[shape.name];
    if (typeof originalCallback === "function") {
      target[shape.name] = function (this: unknown, ...args: unknown[]) {
        const decision = failureFor(shape.kind, shape.name, paths(shape, args));
        const callbackIndex = args.findLastIndex((arg) => typeof arg === "function");
        const callback = args[callbackIndex] as ((error: unknown, ...rest: unknown[]) => void) | undefined;
        if (decision.error !== undefined) {
          const error = decision.error;
          if (callback !== undefined) process.nextTick(() => callback(error));
          return undefined;
        }
        if (decision.killAfter && callback !== undefined) {
          args[callbackIndex] = (error: unknown, ...rest: unknown[]) => {
            if (error === null || error === undefined) killNow();
            callback(error, ...rest);
          };
        }
        return (originalCallback as (...a: unknown[]) => unknown).apply(this, args);
      } as AnyFunction;
    }

    const originalPromise = promises[shape.name];
    if (typeof originalPromise === "function") {
      promises[shape.name] = async function (this: unknown, ...args: unknown[]) {
        const decision = failureFor(shape.kind, shape.name, paths(shape, args));
        if (decision.error !== undefined) throw decision.error;
        const result = await (originalPromise as (...a: unknown[]) => Promise<unknown>).apply(this, args);
        if (decision.killAfter) killNow();
        return result;
      } as AnyFunction;
    }
  }
  syncBuiltinESMExports();

  return {
    points,
    get injected() {
      return injected;
    },
    async checkpoint(name: string) {
      reach("checkpoint", `checkpoint ${name}`, "before");
    },
    end() {
      reach("end", "end", "before");
    },
  };
}
