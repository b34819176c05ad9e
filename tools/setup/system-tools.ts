// What `npm start` and `npm test` need of the machine beyond Node's packages, and the step that brings it: the
// browser the window host drives, and for the tests the virtual display, the tools that look at it and the
// Windows build and its Wine smoke test. Run as root where Debian's apt exists, what is missing is installed;
// otherwise one line names the exact command to run, and the step fails.
//
//   tsx tools/setup/system-tools.ts start|test
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { findOnPath, type Environment } from "../../launcher/platform/desktop-session.ts";

export type SetupPurpose = "start" | "test";

/** One need: how it is found on the machine and the Debian package that brings it. */
export interface SystemTool {
  readonly packageName: string;
  /** A program looked for on PATH, or an absolute file that must exist. */
  readonly probe: string;
  readonly purposes: readonly SetupPurpose[];
}

export const SYSTEM_TOOLS: readonly SystemTool[] = Object.freeze([
  { packageName: "chromium", probe: "chromium", purposes: ["start", "test"] },
  { packageName: "xvfb", probe: "Xvfb", purposes: ["test"] },
  { packageName: "imagemagick", probe: "import", purposes: ["test"] },
  { packageName: "x11-utils", probe: "xwininfo", purposes: ["test"] },
  { packageName: "wine", probe: "wine", purposes: ["test"] },
  { packageName: "wine64", probe: "/usr/lib/wine/wine64", purposes: ["test"] },
  { packageName: "nsis", probe: "makensis", purposes: ["test"] },
  { packageName: "osslsigncode", probe: "osslsigncode", purposes: ["test"] },
  { packageName: "gcc-mingw-w64-x86-64", probe: "x86_64-w64-mingw32-gcc", purposes: ["test"] },
]);

/** The variable that names the browser to drive; a named browser makes Debian's chromium unnecessary. */
const BROWSER_VARIABLE = "BRACKENOWL_LAUNCHER_BROWSER";

function present(tool: SystemTool, env: Environment): boolean {
  if (path.isAbsolute(tool.probe)) return fs.existsSync(tool.probe);
  return findOnPath([tool.probe], env) !== undefined;
}

/** The Debian packages the purpose needs and the machine lacks. */
export function missingPackages(purpose: SetupPurpose, env: Environment = process.env): string[] {
  return SYSTEM_TOOLS.filter((tool) => tool.purposes.includes(purpose))
    .filter((tool) => !(purpose === "start" && tool.packageName === "chromium" && (env[BROWSER_VARIABLE] ?? "") !== ""))
    .filter((tool) => !present(tool, env))
    .map((tool) => tool.packageName);
}

/** The command a person runs to install the packages. */
export function installCommand(packages: readonly string[], asRoot: boolean): string {
  return `${asRoot ? "" : "sudo "}apt-get install -y ${packages.join(" ")}`;
}

export interface SetupOutcome {
  readonly ok: boolean;
  /** The line for the person, when there is something to say. */
  readonly line?: string;
}

/** Installs what is missing where this process can (root with apt), else names the command. */
export function ensureSystemTools(purpose: SetupPurpose, env: Environment = process.env): SetupOutcome {
  const missing = missingPackages(purpose, env);
  if (missing.length === 0) return { ok: true };
  const root = process.getuid?.() === 0;
  const aptGet = findOnPath(["apt-get"], env);
  if (!root || aptGet === undefined) {
    const how =
      aptGet === undefined
        ? `install ${missing.join(", ")} with the system's package manager`
        : `run: ${installCommand(missing, false)}`;
    return { ok: false, line: `[setup] This machine lacks ${missing.join(", ")}; ${how}` };
  }
  process.stdout.write(`[setup] Installing ${missing.join(", ")} from Debian's packages\n`);
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", ...missing],
  ]) {
    const run = spawnSync(aptGet, args, { env: aptEnv, stdio: ["ignore", "ignore", "inherit"] });
    if (run.status !== 0) {
      return { ok: false, line: `[setup] apt-get ${args[0]} failed; run: ${installCommand(missing, true)}` };
    }
  }
  const still = missingPackages(purpose, env);
  if (still.length > 0) return { ok: false, line: `[setup] Still missing after the install: ${still.join(", ")}` };
  return { ok: true };
}

function main(): void {
  const purpose = process.argv[2];
  if (purpose !== "start" && purpose !== "test") {
    process.stderr.write("Usage: system-tools.ts start|test\n");
    process.exit(2);
  }
  const outcome = ensureSystemTools(purpose);
  if (outcome.line !== undefined) process.stderr.write(`${outcome.line}\n`);
  process.exit(outcome.ok ? 0 : 1);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
