// Starting the install engine's threads. Each thread's code is a module of its own in this folder (`{name}.ts`),
// built beside the launcher's bundle as `{name}.js`; the same call starts it from the source tree (tests, tools)
// and from the bundle.

import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

/** The engine's thread modules: the build emits each as an entry of its own beside the bundle. */
export const THREAD_MODULES = ["extract-worker", "package-hash-worker"] as const;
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

/** Starts the thread `name` with `workerData`. */
export function startThread(name: ThreadModule, workerData: unknown): Worker {
  const entry = workerEntry(name);
  // The threads need none of the process's options, and many cannot be given to a thread (V8 options, an inline
  // script's input type): none are passed on.
  return new Worker(entry.script, { workerData, eval: entry.eval, execArgv: [] });
}
