// A product-mode launcher on the in-memory window host, as the shell's tests start it: the whole shell wired by
// `runLauncher` itself, the host's fetch over a test release host, and every line the launcher writes kept.
import type { LauncherState } from "../../launcher/product/app/launcher-state.ts";
import { MemoryHost, type MemoryHostOptions, type MemoryWindow } from "../../launcher/host/memory-host.ts";
import type { Environment } from "../../launcher/platform/product-folders.ts";
import {
  runLauncher,
  type RunLauncherOptions,
  type RunLauncherResult,
} from "../../launcher/product/app/launcher-startup.ts";
import { GAME_STATUS_CHANNEL, type LaunchState } from "../../launcher/product/shell/shell-state.ts";
import type { PackageFetch } from "../../launcher/install/download.ts";

/** The window host's fetch over a test host's package client, with a hook that sees every requested path. */
export function hostFetchOver(
  packageFetch: PackageFetch,
  onFetch?: (pathname: string) => void,
): typeof globalThis.fetch {
  return (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    onFetch?.(new URL(url).pathname);
    return packageFetch(url, {
      method: "GET",
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      redirect: "manual",
      signal: init?.signal ?? new AbortController().signal,
    });
  };
}

export interface MemoryProductLauncherOptions {
  /** The host's options; `isPackaged` is always set. */
  readonly host: Omit<MemoryHostOptions, "isPackaged">;
  readonly env: Environment;
  readonly packageManifest: Record<string, unknown>;
  /** Answers of the folder picker, in order. */
  readonly folderAnswers?: readonly (string | undefined)[];
  /** The shell's other options (time limits, hooks, seams). */
  readonly run?: Omit<RunLauncherOptions, "host" | "env" | "packageManifest" | "writeError">;
}

export interface MemoryProductLauncher {
  readonly host: MemoryHost;
  readonly state: LauncherState;
  readonly result: RunLauncherResult;
  /** Whether start-up completed; false for a launcher that handed over to another instance. */
  readonly started: boolean;
  readonly errors: string[];
  window(): MemoryWindow;
  /** The launch states pushed to the page of the first window, in order. */
  pushedStates(): LaunchState[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** Starts the launcher in product mode and waits for its start-up, when it holds the single-instance lock. */
export async function startMemoryProductLauncher(
  options: MemoryProductLauncherOptions,
): Promise<MemoryProductLauncher> {
  const host = new MemoryHost({ ...options.host, isPackaged: true });
  host.folderAnswers.push(...(options.folderAnswers ?? []));
  host.becomeReady();
  const errors: string[] = [];
  const result = await runLauncher({
    ...options.run,
    host,
    env: options.env,
    packageManifest: options.packageManifest,
    writeError: (text) => errors.push(text),
  });
  const started = result.held ? await result.started : false;
  const window = (): MemoryWindow => {
    const first = host.windows[0];
    if (first === undefined) throw new Error("No window was created");
    return first;
  };
  return {
    host,
    state: result.state,
    result,
    started,
    errors,
    window,
    pushedStates: () =>
      window()
        .pushes.filter((push) => push.channel === GAME_STATUS_CHANNEL)
        .map((push) => push.payload as LaunchState),
    invoke: (channel, ...args) => host.invoke(channel, args),
  };
}
