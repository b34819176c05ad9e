// The Windows build of the launcher, assembled on Linux: the application folder `BrackenOwl Launcher/` (the start
// program `BrackenOwl Launcher.exe`, the pinned Windows Node in `runtime\`, the built launcher in `app\`) and the
// per-user NSIS setup program `BrackenOwl Launcher Setup {version}.exe`. The start program, its uninstaller and
// the setup are Authenticode-signed with the publisher's certificate; node.exe keeps its maker's signature.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  WINDOWS_APP_FOLDER_NAME,
  WINDOWS_RUNTIME_FOLDER_NAME,
  WINDOWS_START_PROGRAM_NAME,
} from "../../../launcher/platform/start-program.ts";
import { applicationVersion } from "../launcher-release.ts";
import {
  OSSLSIGNCODE,
  signAuthenticode,
  signArguments,
  withSigningFiles,
  type AuthenticodeSigning,
} from "./authenticode-signing.ts";
import { runTool } from "./tool-run.ts";
import { windowsRuntimeExecutable } from "./windows-runtime.ts";

export const WINDOWS_TARGET = "win-x64";
export const WINDOWS_APPLICATION_FOLDER_NAME = "BrackenOwl Launcher";
export const MINGW_COMPILER = "x86_64-w64-mingw32-gcc";
export const MAKENSIS = "makensis";
const SOURCE_FOLDER = path.dirname(fileURLToPath(import.meta.url));
export const START_PROGRAM_SOURCE = path.join(SOURCE_FOLDER, "start-program.c");
export const SETUP_SCRIPT = path.join(SOURCE_FOLDER, "launcher-setup.nsi");

export function setupFileName(version: string): string {
  return `BrackenOwl Launcher Setup ${version}.exe`;
}

/** A C wide string literal of a text (backslashes and quotes escaped). */
function wideLiteral(text: string): string {
  return `L"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export interface StartProgramOptions {
  readonly output: string;
  /** The runtime relative to the program's folder, Windows separators; empty: node.exe on the search path. */
  readonly runtime: string;
  /** The script relative to the program's folder, Windows separators. */
  readonly script: string;
  readonly title: string;
}

/** Compiles the GUI start program with the mingw-w64 cross compiler. */
export async function compileStartProgram(options: StartProgramOptions): Promise<void> {
  await runTool(MINGW_COMPILER, [
    "-municode",
    "-mwindows",
    "-O2",
    "-s",
    "-Wall",
    "-Werror",
    `-DSTART_RUNTIME=${wideLiteral(options.runtime)}`,
    `-DSTART_SCRIPT=${wideLiteral(options.script)}`,
    `-DSTART_TITLE=${wideLiteral(options.title)}`,
    "-o",
    options.output,
    START_PROGRAM_SOURCE,
    "-lshell32",
  ]);
}

export interface WindowsLauncherBuildOptions {
  /** The built launcher application folder (`buildLauncherApplication`), installed as `app\`. */
  readonly appFolder: string;
  /** Where `BrackenOwl Launcher/` and the setup program are written. */
  readonly outDir: string;
  /** The publisher's code-signing certificate, key and timestamp server. */
  readonly signing: Omit<AuthenticodeSigning, "description">;
  /** The publisher's name in the uninstall entry. */
  readonly publisherName: string;
  /** The pinned node.exe; fetched and checked by default. */
  readonly runtimeExecutable?: string;
}

export interface WindowsLauncherBuild {
  readonly version: string;
  readonly applicationFolder: string;
  readonly setupPath: string;
}

function replaceFolder(staging: string, folder: string): void {
  const retired = `${folder}.old-${randomBytes(4).toString("hex")}`;
  if (fs.existsSync(folder)) fs.renameSync(folder, retired);
  fs.renameSync(staging, folder);
  fs.rmSync(retired, { recursive: true, force: true });
}

/** Assembles the signed application folder beside `outDir`'s setup; each is replaced only once complete. */
export async function buildWindowsLauncher(options: WindowsLauncherBuildOptions): Promise<WindowsLauncherBuild> {
  const appFolder = path.resolve(options.appFolder);
  const version = applicationVersion(appFolder);
  const outDir = path.resolve(options.outDir);
  fs.mkdirSync(outDir, { recursive: true });
  const applicationFolder = path.join(outDir, WINDOWS_APPLICATION_FOLDER_NAME);
  const setupPath = path.join(outDir, setupFileName(version));
  const staging = `${applicationFolder}.building-${randomBytes(4).toString("hex")}`;
  const setupStaging = `${setupPath}.building-${randomBytes(4).toString("hex")}`;
  try {
    fs.mkdirSync(staging);
    const startProgram = path.join(staging, WINDOWS_START_PROGRAM_NAME);
    await compileStartProgram({
      output: startProgram,
      runtime: `${WINDOWS_RUNTIME_FOLDER_NAME}\\node.exe`,
      script: `${WINDOWS_APP_FOLDER_NAME}\\main.js`,
      title: WINDOWS_APPLICATION_FOLDER_NAME,
    });
    await signAuthenticode(startProgram, { ...options.signing, description: WINDOWS_APPLICATION_FOLDER_NAME });
    fs.mkdirSync(path.join(staging, WINDOWS_RUNTIME_FOLDER_NAME));
    fs.copyFileSync(
      options.runtimeExecutable ?? (await windowsRuntimeExecutable()),
      path.join(staging, WINDOWS_RUNTIME_FOLDER_NAME, "node.exe"),
    );
    fs.cpSync(appFolder, path.join(staging, WINDOWS_APP_FOLDER_NAME), { recursive: true, dereference: true });

    await withSigningFiles(
      { ...options.signing, description: `${WINDOWS_APPLICATION_FOLDER_NAME} Uninstaller` },
      async (files) => {
        const signUninstaller = [
          OSSLSIGNCODE,
          ...signArguments(
            { ...options.signing, description: `${WINDOWS_APPLICATION_FOLDER_NAME} Uninstaller` },
            files,
            "%1",
            "%1.signed",
          ),
        ]
          .map((part) => `"${part}"`)
          .join(" ");
        await runTool(MAKENSIS, [
          "-V2",
          "-NOCD",
          `-DAPP_FOLDER=${staging}`,
          `-DOUT_FILE=${setupStaging}`,
          `-DVERSION=${version.replace(/-.*$/, "")}`,
          `-DPUBLISHER=${options.publisherName}`,
          `-DUNINSTALL_SIGN=${signUninstaller} && mv -f "%1.signed" "%1"`,
          SETUP_SCRIPT,
        ]);
      },
    );
    await signAuthenticode(setupStaging, {
      ...options.signing,
      description: `${WINDOWS_APPLICATION_FOLDER_NAME} Setup`,
    });
    replaceFolder(staging, applicationFolder);
    fs.rmSync(setupPath, { force: true });
    fs.renameSync(setupStaging, setupPath);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(setupStaging, { force: true });
    throw error;
  }
  return { version, applicationFolder, setupPath };
}
