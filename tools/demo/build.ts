// What `npm run build` runs: the built launcher application for the demo world, in .demo/launcher/ (the world is
// made first when there is none). `--fresh` makes a new world; `--out <folder>` builds elsewhere.
import path from "node:path";
import { parseArgs } from "node:util";
import { buildLauncherApplication, type BuiltLauncher } from "../release/launcher-build.ts";
import { demoPaths, type DemoPaths } from "./demo-paths.ts";
import { DEMO_LAUNCHER_UPDATE_VERSION, ensureDemoWorld, publishLauncherUpdate, type DemoWorld } from "./demo-world.ts";
import { buildWindowsDemo } from "./windows-demo.ts";
import { WINDOWS_TARGET } from "../release/windows/windows-build.ts";

/** The world and the launcher built for it, each made only when missing or stale. */
export async function buildDemoLauncher(
  paths: DemoPaths = demoPaths(),
  options: { readonly fresh?: boolean; readonly outDir?: string } = {},
): Promise<{ world: DemoWorld; launcher: BuiltLauncher }> {
  let world = await ensureDemoWorld(paths.world, { fresh: options.fresh });
  const launcher = await buildLauncherApplication({
    outDir: options.outDir ?? paths.application,
    buildSettings: world.buildSettings,
    seedFolder: world.seedFolder,
  });
  const update = await buildLauncherApplication({
    outDir: paths.launcherUpdate,
    buildSettings: { ...world.buildSettings, brackenOwlLauncherVersion: DEMO_LAUNCHER_UPDATE_VERSION },
    seedFolder: world.seedFolder,
  });
  // A new installer (and with it a new envelope) only when the update's folder was built again.
  if (update.built || world.launcherSequence === 0) world = await publishLauncherUpdate(world.folder, update.folder);
  return { world, launcher };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      fresh: { type: "boolean" },
      out: { type: "string" },
      target: { type: "string" },
      "timestamp-url": { type: "string" },
    },
  });
  if (values.target !== undefined && values.target !== WINDOWS_TARGET) {
    throw new Error(`Unknown build target ${values.target}; the one target is ${WINDOWS_TARGET}`);
  }
  if (values.target === WINDOWS_TARGET) {
    const paths = demoPaths();
    const world = await ensureDemoWorld(paths.world, { fresh: values.fresh });
    const windows = await buildWindowsDemo(world, paths, { timestampUrl: values["timestamp-url"] });
    const where = (file: string): string => path.relative(process.cwd(), file) || ".";
    process.stdout.write(
      `Built ${where(windows.launcher.applicationFolder)} and ${where(windows.launcher.setupPath)}; ` +
        `the launcher update ${windows.update.version} for Windows is served from ${where(windows.hostRoot)}\n`,
    );
    return;
  }
  const { launcher } = await buildDemoLauncher(demoPaths(), {
    fresh: values.fresh,
    outDir: values.out === undefined ? undefined : path.resolve(values.out),
  });
  const where = path.relative(process.cwd(), launcher.folder) || ".";
  process.stdout.write(
    `${launcher.built ? "Built" : "Up to date:"} ${where}; run it with \`node ${path.join(where, "main.js")}\`\n`,
  );
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    process.stderr.write(`[build] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
