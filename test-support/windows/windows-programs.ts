// Programs the Wine tests run under the Windows Node: the engine probe bundled as the launcher is (with the
// install engine's threads beside it), and the PowerShell stand-in as a powershell.exe start program beside a
// link to the Windows Node.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bundleMainProcess } from "../../tools/release/launcher-build.ts";
import { compileStartProgram } from "../../tools/release/windows/windows-build.ts";

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const ENGINE_PROBE_NAME = "windows-engine-probe";

/** Bundles the engine probe into `folder`; answers the program's path. */
export async function bundleEngineProbe(folder: string): Promise<string> {
  fs.mkdirSync(folder, { recursive: true });
  await bundleMainProcess(folder, path.join(HERE, `${ENGINE_PROBE_NAME}.ts`), ENGINE_PROBE_NAME);
  fs.writeFileSync(path.join(folder, "package.json"), `${JSON.stringify({ type: "module" })}\n`);
  return path.join(folder, `${ENGINE_PROBE_NAME}.js`);
}

/** Writes powershell.exe (and what it runs) into `folder`; answers its path. */
export async function buildStandInPowerShell(folder: string, windowsNode: string): Promise<string> {
  fs.mkdirSync(folder, { recursive: true });
  const script = "powershell-stand-in.cjs";
  await build({
    entryPoints: [path.join(HERE, "powershell-stand-in.ts")],
    outfile: path.join(folder, script),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    logLevel: "silent",
  });
  fs.symlinkSync(windowsNode, path.join(folder, "node.exe"));
  const program = path.join(folder, "powershell.exe");
  await compileStartProgram({ output: program, runtime: "node.exe", script, title: "PowerShell stand-in" });
  return program;
}
