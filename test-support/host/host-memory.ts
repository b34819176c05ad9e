// The launcher shell on the in-memory host, for fast tests of its rules.
import fs from "node:fs";
import path from "node:path";
import {
  MemoryHost,
  MemoryInstanceRegistry,
  type MemoryHostOptions,
  type MemoryWindow,
} from "../../launcher/host/memory-host.ts";
import { runLauncher, type RunLauncherResult, type StartupHooks } from "../../launcher/product/app/launcher-startup.ts";
import type { LauncherState } from "../../launcher/product/app/launcher-state.ts";
import { makeTempFolder } from "./host-fixtures.ts";

export interface MemoryShell {
  readonly host: MemoryHost;
  readonly state: LauncherState;
  readonly result: RunLauncherResult;
  /** Everything written as warning, failure or fatal lines. */
  readonly errors: string[];
  readonly folder: string;
  window(): MemoryWindow;
  /** Answers of a bridge request from the window's main frame. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface MemoryShellOptions extends MemoryHostOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly hooks?: StartupHooks;
  readonly packageManifest?: unknown;
  /** Leave the host not ready, so that start-up waits for `host.becomeReady()`. */
  readonly holdReady?: boolean;
  /** Reuse a temporary folder, for several launcher instances of one test. */
  readonly folder?: string;
}

const removals: (() => void)[] = [];

/** Removes the temporary folders of the memory shells started so far. */
export function removeMemoryShellFolders(): void {
  for (const remove of removals.splice(0)) remove();
}

/** Loads and starts the launcher on a memory host; in source development mode unless told otherwise. */
export async function startMemoryShell(options: MemoryShellOptions = {}): Promise<MemoryShell> {
  let folder = options.folder;
  if (folder === undefined) {
    const temp = makeTempFolder("bo-shell-");
    removals.push(temp.remove);
    folder = temp.folder;
  }
  const host = new MemoryHost({
    appPath: path.join(folder, "app"),
    registry: options.registry ?? new MemoryInstanceRegistry(),
    ...options,
  });
  fs.mkdirSync(host.appPath, { recursive: true });
  if (!options.holdReady) host.becomeReady();
  const errors: string[] = [];
  const result = await runLauncher({
    host,
    env: options.env ?? {},
    packageManifest: options.packageManifest ?? { version: "1.0.0" },
    developmentProfileFolder: path.join(folder, "dev-profile"),
    hooks: options.hooks,
    writeError: (text) => errors.push(text),
  });
  if (result.held && !options.holdReady) await result.started;
  return {
    host,
    state: result.state,
    result,
    errors,
    folder,
    window: () => {
      const window = host.windows[0];
      if (window === undefined) throw new Error("No window was created");
      return window;
    },
    invoke: (channel, ...args) => host.invoke(channel, args),
  };
}

/**
 * The error lines of a shell without the one warning that a product-mode build without a launcher signing key
 * gives at every start ("launcher self-update disabled"), for tests whose builds have no launcher update.
 */
export function withoutSelfUpdateNotice(lines: readonly string[]): string[] {
  return lines.filter((line) => !line.includes('"message":"launcher self-update disabled"'));
}
