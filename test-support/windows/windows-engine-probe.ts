// The install engine and the game session under the Windows Node, run by the Wine tests as one bundled program:
// `node.exe windows-engine-probe.js <config.json>`. It installs a signed release of the Windows reference game
// into a managed root below %LOCALAPPDATA% (the Windows path policy, the transaction, the publisher check through
// the PowerShell layer, whose PowerShell is the stand-in), refuses a tampered copy of it, and starts the installed
// game's script for a session over a named pipe, driven to COMMITTED, with the game's run lease pipe probed while
// it runs. Everything it found is written as one JSON document to the result file of the configuration.
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { ManagedGameRuntime } from "../../launcher/product/game/managed-game-runtime.ts";
import { createLauncherGameSessionServer } from "../../launcher/session/game-session-server.ts";
import { probeGameRunLease } from "../../launcher/session/game-run-lease.ts";
import { verifyAuthenticodePublisher } from "../../launcher/trust/authenticode.ts";
import { messageOf } from "../../utils/errors.ts";
import { acceptedTypes, driveLikeLauncher } from "../game/game-reference.ts";
import { nextEvent } from "../game/game-session.ts";

export interface EngineProbeConfig {
  readonly root: string;
  readonly resources: string;
  readonly tamperedRoot: string;
  readonly tamperedResources: string;
  readonly publicKeySpkiBase64: string;
  /** The stand-in powershell.exe. */
  readonly powerShell: string;
  readonly appData: string;
  /** The game's script beside the installed BrackenOwl.exe. */
  readonly gameScriptName: string;
  readonly result: string;
}

export interface EngineProbeResult {
  readonly platform: string;
  readonly osRelease: string;
  readonly installed?: { version: string; health: string; executable: string; versionRoot: string };
  readonly installError?: string;
  readonly tamperedError?: string;
  readonly session?: { pipePath: string; frames: string[]; leasePid?: number; gamePid: number };
  readonly sessionError?: string;
}

const EMPTY_HISTORY = { schema: 3, channels: {} };

function runtimeOf(config: EngineProbeConfig, root: string, resources: string): ManagedGameRuntime {
  // The product folders above the root, as the launcher's start-up makes them.
  fs.mkdirSync(path.dirname(root), { recursive: true });
  return new ManagedGameRuntime({
    root,
    resourcesPath: resources,
    dataRoot: path.join(config.appData, "vellumark"),
    publicKeySpkiBase64: config.publicKeySpkiBase64,
    authenticodeVerifier: (file, publisher) =>
      verifyAuthenticodePublisher(file, publisher, { executablePath: config.powerShell }),
    log: () => {},
  });
}

async function session(config: EngineProbeConfig, executable: string): Promise<EngineProbeResult["session"]> {
  const server = createLauncherGameSessionServer();
  driveLikeLauncher(server);
  const frames = acceptedTypes(server);
  await server.listen();
  const script = path.join(path.dirname(executable), config.gameScriptName);
  const game = spawn(process.execPath, [script, ...server.launchArguments()], {
    env: { ...process.env, APPDATA: config.appData },
    stdio: ["ignore", "pipe", "pipe"],
  });
  game.stdout.resume();
  let stderr = "";
  server.on("STARTUP_FAILED", (payload) => (stderr += JSON.stringify(payload)));
  game.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  const exited = once(game, "exit");
  try {
    if (game.pid === undefined) throw new Error("The game did not start");
    server.expectProcess(game.pid);
    // COMMITTED, or the first sign that it will never come.
    await Promise.race([
      nextEvent(server, "COMMITTED"),
      nextEvent<[Error]>(server, "protocol-error").then(([error]) => Promise.reject(error)),
      nextEvent<[Error]>(server, "transport-error").then(([error]) => Promise.reject(error)),
      exited.then(([code]) =>
        Promise.reject(new Error(`The game exited with ${String(code)} after ${frames.join(", ")}: ${stderr.trim()}`)),
      ),
    ]);
    const lease = await probeGameRunLease(path.join(config.appData, "vellumark"), 10_000);
    return { pipePath: server.pipePath, frames, leasePid: lease?.pid, gamePid: game.pid };
  } finally {
    if (game.exitCode === null && game.signalCode === null) game.kill();
    await exited;
    await server.close();
  }
}

async function main(): Promise<void> {
  const config = JSON.parse(fs.readFileSync(process.argv[2] ?? "", "utf8")) as EngineProbeConfig;
  let result: EngineProbeResult = { platform: process.platform, osRelease: (await import("node:os")).release() };
  try {
    const selection = await runtimeOf(config, config.root, config.resources).initialize({
      acceptedHistory: EMPTY_HISTORY,
    });
    if (selection === undefined) throw new Error("Nothing was selected after the install");
    result = {
      ...result,
      installed: {
        version: selection.pointer.version,
        health: selection.pointer.health,
        executable: selection.executable,
        versionRoot: selection.versionRoot,
      },
    };
    try {
      result = { ...result, session: await session(config, selection.executable) };
    } catch (error) {
      result = { ...result, sessionError: messageOf(error) };
    }
  } catch (error) {
    result = { ...result, installError: messageOf(error) };
  }
  try {
    await runtimeOf(config, config.tamperedRoot, config.tamperedResources).initialize({
      acceptedHistory: EMPTY_HISTORY,
    });
  } catch (error) {
    result = { ...result, tamperedError: messageOf(error) };
  }
  fs.writeFileSync(config.result, `${JSON.stringify(result, null, 2)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${messageOf(error)}\n`);
  process.exit(1);
});
