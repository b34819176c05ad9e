// Starting the install engine's threads. Each thread's code is a module of its own in this folder (`{name}.ts`),
// built beside the launcher's bundle as `{name}.js`; the same call starts it from the source tree (tests, tools)
// and from the bundle.

import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { CodedError } from "../../utils/errors.ts";

/** The engine's thread modules: the build emits each as an entry of its own beside the bundle. */
export const THREAD_MODULES = ["extract-worker", "package-hash-worker", "file-hash-worker"] as const;
export type ThreadModule = (typeof THREAD_MODULES)[number];

/**
 * How to start the thread `name`. From the bundled launcher: `{name}.js` beside the bundle (with the bundle's own
 * extension: `.cjs` beside a `.cjs` bundle), which the build emits as an entry of its own in the bundle's format.
 * From the source tree (tests, tools): the TypeScript module beside this one, loaded through the TypeScript
 * loader's require hook, which (unlike its loader hooks on this platform version) also works inside a thread.
 */
function workerEntry(name: string): { readonly script: string | URL; readonly eval: boolean } {
  const own =
    typeof import.meta.url === "string" && import.meta.url !== ""
      ? import.meta.url
      : pathToFileURL(typeof __filename === "string" ? __filename : (process.argv[1] ?? "")).href;
  const extension = path.extname(fileURLToPath(own));
  if (extension !== ".ts") return { script: new URL(`./${name}${extension}`, own), eval: false };
  const source = fileURLToPath(new URL(`./${name}.ts`, own));
  const hook = createRequire(fileURLToPath(own)).resolve("tsx/cjs/api");
  return {
    script: `require(${JSON.stringify(hook)}).register();\nrequire(${JSON.stringify(source)});\n`,
    eval: true,
  };
}

/**
 * The most threads that one install step (extraction, re-verification) starts. Each is an engine of its own with
 * its own memory, so more would cost more memory than the cores they add are worth.
 */
export const MAX_INSTALL_THREADS = 6;

/**
 * The most threads that re-verify installed files. A hashing thread holds little beside the piece of a file it
 * reads, so more of them than extraction starts still pay for the cores they add.
 */
export const MAX_VERIFY_THREADS = 8;

/** Threads for `tasks` tasks: the machine's parallelism, at most `most`, never more than tasks. */
export function installThreadCount(tasks: number, most: number = MAX_INSTALL_THREADS): number {
  return Math.max(1, Math.min(most, os.availableParallelism(), tasks));
}

/** Starts the thread `name` with `workerData`. */
export function startThread(name: ThreadModule, workerData: unknown): Worker {
  const entry = workerEntry(name);
  // The threads need none of the process's options, and many cannot be given to a thread (V8 options, an inline
  // script's input type): none are passed on.
  return new Worker(entry.script, { workerData, eval: entry.eval, execArgv: [] });
}

/** A failure of a thread itself (it could not start, or stopped). */
export class ThreadStopped extends CodedError {}

/**
 * One thread of a pool that answers each task with one reply, one task at a time. A thread that stops fails the
 * task it was given, and every later one.
 */
export class TaskThread<Task, Reply> {
  private readonly worker: Worker;
  private waiting: { resolve: (reply: Reply) => void; reject: (error: Error) => void } | undefined;
  private stopped: Error | undefined;

  constructor(name: ThreadModule, workerData: unknown) {
    this.worker = startThread(name, workerData);
    this.worker.on("message", (reply: Reply) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.resolve(reply);
    });
    this.worker.on("error", (error: Error) => this.stop(error));
    this.worker.on("exit", (code) => this.stop(new ThreadStopped(`The ${name} thread stopped (exit code ${code})`)));
  }

  run(task: Task): Promise<Reply> {
    if (this.stopped !== undefined) return Promise.reject(this.stopped);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.postMessage(task);
    });
  }

  /** Ends the thread; it holds no descriptor between tasks. */
  async close(): Promise<void> {
    this.stopped ??= new ThreadStopped("The thread was closed");
    await this.worker.terminate();
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.reject(this.stopped);
  }
}
