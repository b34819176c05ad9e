// The built launcher application: one folder that runs packaged (product mode) with `node <folder>/main.js`.
// It holds the main process bundled by esbuild (main.js, whose module exports `startLauncher`), the window's page
// built by Vite into dist-launcher/, the included release in resources/seed/, and a package manifest carrying
// the build settings. The bundle needs no package beside it: the window host drives its browser itself. Nothing in the folder refers to the source tree it was built from.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { THREAD_MODULES } from "../../launcher/install/threads.ts";
import { MANIFEST_FILE_NAME, PACKAGE_FILE_NAME, SIGNATURE_FILE_NAME } from "./release-builder.ts";

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const MAIN_MODULE_NAME = "main.js";
export const PAGE_FOLDER_NAME = "dist-launcher";
export const SEED_FOLDER_PATH = path.join("resources", "seed");
export const BUILD_STAMP_FILE_NAME = "build-stamp.json";
/** The included release's files, under the names its release folder has. */
export const SEED_FILE_NAMES: readonly string[] = Object.freeze([
  MANIFEST_FILE_NAME,
  SIGNATURE_FILE_NAME,
  PACKAGE_FILE_NAME,
]);
const MAIN_ENTRY = path.join(REPOSITORY_ROOT, "launcher", "product", "app", "main.ts");
const THREAD_SOURCE_FOLDER = path.join(REPOSITORY_ROOT, "launcher", "install");
const VITE_CONFIG = path.join(REPOSITORY_ROOT, "window", "vite.config.ts");
/** Source folders and files whose change makes a built folder stale. */
const BUILD_INPUTS: readonly string[] = Object.freeze(["launcher", "utils", "window", "package-lock.json"]);

export interface LauncherBuildOptions {
  /** The folder to make; replaced as a whole once the new one is complete. */
  readonly outDir: string;
  /** The package keys of the build settings (versions, public keys, release host, publisher root, ...). */
  readonly buildSettings: Readonly<Record<string, string | boolean>>;
  /** A folder with the included release's manifest.json, manifest.json.sig and bundle.zip. */
  readonly seedFolder: string;
}

export interface BuiltLauncher {
  readonly folder: string;
  readonly mainModule: string;
  /** Whether the folder was built now (false: it was current). */
  readonly built: boolean;
}

function hashFile(hash: ReturnType<typeof createHash>, file: string, label: string): void {
  hash.update(`${label}\0`);
  hash.update(fs.readFileSync(file));
  hash.update("\0");
}

function hashTree(hash: ReturnType<typeof createHash>, base: string, relative: string): void {
  const full = path.join(base, relative);
  const stat = fs.statSync(full);
  if (stat.isFile()) {
    hashFile(hash, full, relative);
    return;
  }
  for (const name of fs.readdirSync(full).sort()) {
    if (name === "node_modules" || name.endsWith(".test.ts") || name.endsWith(".test.tsx")) continue;
    hashTree(hash, base, path.join(relative, name));
  }
}

/** A digest of everything the folder is made from: the sources, the lock file, the settings and the seed. */
export function launcherBuildDigest(options: Omit<LauncherBuildOptions, "outDir">): string {
  const hash = createHash("sha256");
  for (const input of BUILD_INPUTS) hashTree(hash, REPOSITORY_ROOT, input);
  hash.update(JSON.stringify(Object.entries(options.buildSettings).sort(([a], [b]) => a.localeCompare(b))));
  for (const name of SEED_FILE_NAMES) hashFile(hash, path.join(options.seedFolder, name), name);
  return hash.digest("hex");
}

function stampOf(folder: string): string | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(folder, BUILD_STAMP_FILE_NAME), "utf8"));
    const digest = (value as { digest?: unknown } | null)?.digest;
    return typeof digest === "string" ? digest : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Bundles a Node program of the launcher's code (the main process by default) into `folder` as `{name}.js`, with
 * the install engine's threads beside it. With `externalPackages` the installed packages stay outside the bundle,
 * loaded from where they are installed (for programs of the repository that use its tools).
 */
export async function bundleMainProcess(
  folder: string,
  entry: string = MAIN_ENTRY,
  name: string = path.basename(MAIN_MODULE_NAME, ".js"),
  options: { readonly externalPackages?: boolean } = {},
): Promise<void> {
  await esbuild({
    ...(options.externalPackages === true ? { packages: "external" as const } : {}),
    // The install engine's threads are modules of their own, emitted beside main.js where the engine looks.
    entryPoints: {
      [name]: entry,
      ...Object.fromEntries(THREAD_MODULES.map((name) => [name, path.join(THREAD_SOURCE_FOLDER, `${name}.ts`)])),
    },
    outdir: folder,
    bundle: true,
    // Error classes name themselves after their class; the bundle keeps those names.
    keepNames: true,
    platform: "node",
    target: "node20",
    format: "esm",
    // CommonJS packages inside the bundle still call require() for Node's own modules.
    banner: {
      js: 'import { createRequire as __launcherRequire } from "node:module";\nconst require = __launcherRequire(import.meta.url);',
    },
    legalComments: "none",
    logLevel: "silent",
  });
}

async function buildPage(folder: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: VITE_CONFIG,
    build: { outDir: path.join(folder, PAGE_FOLDER_NAME), emptyOutDir: true },
    logLevel: "silent",
  });
}

function copySeed(folder: string, seedFolder: string): void {
  const target = path.join(folder, SEED_FOLDER_PATH);
  fs.mkdirSync(target, { recursive: true });
  for (const name of SEED_FILE_NAMES) {
    const source = path.join(seedFolder, name);
    if (!fs.statSync(source).isFile()) throw new Error(`The included release has no ${name} in ${seedFolder}`);
    fs.copyFileSync(source, path.join(target, name));
  }
}

/**
 * Builds the launcher application folder unless it is current (its stamp matches the inputs). The new folder is
 * made beside the old one and swapped in once complete, so a failed build leaves the previous one intact.
 */
export async function buildLauncherApplication(options: LauncherBuildOptions): Promise<BuiltLauncher> {
  const folder = path.resolve(options.outDir);
  const mainModule = path.join(folder, MAIN_MODULE_NAME);
  const digest = launcherBuildDigest(options);
  if (stampOf(folder) === digest && fs.existsSync(mainModule)) return { folder, mainModule, built: false };

  const staging = `${folder}.building-${randomBytes(4).toString("hex")}`;
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  try {
    fs.mkdirSync(staging);
    await bundleMainProcess(staging);
    await buildPage(staging);
    copySeed(staging, options.seedFolder);
    const version = options.buildSettings.brackenOwlLauncherVersion;
    const manifest = {
      name: "brackenowl-launcher",
      version: typeof version === "string" ? version : "0.0.0",
      private: true,
      type: "module",
      main: MAIN_MODULE_NAME,
      ...options.buildSettings,
    };
    fs.writeFileSync(path.join(staging, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
    fs.writeFileSync(path.join(staging, BUILD_STAMP_FILE_NAME), `${JSON.stringify({ digest }, null, 2)}\n`);
    const retired = `${folder}.old-${randomBytes(4).toString("hex")}`;
    if (fs.existsSync(folder)) fs.renameSync(folder, retired);
    fs.renameSync(staging, folder);
    fs.rmSync(retired, { recursive: true, force: true });
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return { folder, mainModule, built: true };
}
