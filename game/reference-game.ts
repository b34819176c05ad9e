// The reference BrackenOwl game: a small program that speaks the game's side of a managed start exactly as
// the real game does. It parses its launch contract, pins its data root, connects to the launcher, prepares its
// library (the authored-data schema journal), reports its build identity, answers the health request, "reveals"
// and activates, waits for the healthy commit and receives forwarded links. When it is asked to end it saves its
// session file and reports a clean exit. Switches (see reference-game-switches.ts) make it misbehave on purpose.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync } from "../utils/file-utils.ts";
import {
  LEGACY_DATA_ROOT_ID,
  parseLauncherManagedArguments,
  pinLegacyDataRoot,
  type LaunchContract,
  type ManagedLaunchContract,
} from "../launcher/session/game-launch-contract.ts";
import {
  createLauncherGameChannel,
  isPlainObject,
  isPositiveSafeInteger,
  type GameReadinessInput,
  type LauncherGameChannel,
} from "../launcher/session/game-ipc-channel.ts";
import { buildReleaseId, readBuildIdentity, type BuildIdentity } from "./build-identity.ts";
import { ReferenceGameHost } from "./game-host.ts";
import { openGameWindow, type GameWindow } from "./game-window.ts";
import {
  switchesFromEnvironment,
  type CrashStage,
  type ReferenceGameSwitches,
  type StallStage,
} from "./reference-game-switches.ts";
import { messageOf } from "../utils/errors.ts";

export const EXIT_OK = 0;
export const EXIT_STARTUP_FAILED = 1;
export const EXIT_BAD_START = 2;
export const EXIT_NO_LAUNCHER = 3;
export const EXIT_LAUNCHER_LOST = 4;
export const EXIT_CRASH = 70;

/** The session file that the game writes into its data root when it ends: its "authored data". */
export const SESSION_FILE_NAME = "reference-game-session.json";
export const SCHEMA_FOLDER = path.join("_BrackenOwl_System", "schema");
export const SCHEMA_JOURNAL_NAME = "data-schema.json";
export const SCHEMA_MARKER_NAME = "data-schema-initialized";

/** A held run lease: the live half that a launcher probes while this game runs. */
export interface HeldRunLease {
  close(): Promise<void>;
}

export interface RunLeaseStartOptions {
  readonly dataRoot: string;
  readonly contract: ManagedLaunchContract;
  readonly buildId: string;
  readonly executablePath: string;
}

export interface ReferenceGameOptions {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The absolute path of BrackenOwl.exe; its folder holds the build identity file. */
  readonly executablePath: string;
  /**
   * The seam where the game takes its run lease once the launcher connection stands. Without it the game runs
   * without the live lease.
   */
  readonly startRunLease?: (options: RunLeaseStartOptions) => Promise<HeldRunLease>;
}

function writeLine(stream: NodeJS.WriteStream, text: string): void {
  stream.write(`[BrackenOwl] ${text}\n`);
}

type EventLog = (event: string, details?: Record<string, unknown>) => void;

function eventLog(file: string | undefined): EventLog {
  if (file === undefined) return () => undefined;
  return (event, details = {}) => {
    try {
      fs.appendFileSync(
        file,
        `${JSON.stringify({ at: new Date().toISOString(), pid: process.pid, event, ...details })}\n`,
      );
    } catch {
      // the event log is a test aid; losing a line must not change the game's behaviour
    }
  };
}

/** Gives SIGTERM and SIGINT back their default action, which ends the process even while its thread hangs. */
function defaultSignals(): void {
  process.removeAllListeners("SIGTERM");
  process.removeAllListeners("SIGINT");
}

/** Blocks the thread for good, as a hung game does. */
function hang(): never {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  for (;;) Atomics.wait(cell, 0, 0);
}

/**
 * Reads the authored-data schema journal and moves it to the schema this build writes. Raises when the data is
 * written in a schema this build cannot read.
 */
export function prepareLibrary(dataRoot: string, identity: BuildIdentity): number {
  const folder = path.join(dataRoot, SCHEMA_FOLDER);
  const journal = path.join(folder, SCHEMA_JOURNAL_NAME);
  const marker = path.join(folder, SCHEMA_MARKER_NAME);
  const { reads, writes } = identity.dataCompatibility;
  let current: number | undefined;
  if (fs.existsSync(journal)) {
    const parsed: unknown = JSON.parse(fs.readFileSync(journal, "utf8"));
    if (!isPlainObject(parsed) || parsed.format !== 1 || !isPositiveSafeInteger(parsed.currentWriteSchema)) {
      throw new Error("The authored-data schema journal is damaged");
    }
    current = parsed.currentWriteSchema;
  } else if (fs.existsSync(marker)) {
    throw new Error("The authored-data schema journal is missing");
  }
  if (current !== undefined && (current < reads.min || current > reads.max)) {
    throw new Error(`BrackenOwl ${identity.version} cannot read authored-data schema ${current}`);
  }
  const next = Math.max(current ?? writes, writes);
  if (next !== current) {
    fs.mkdirSync(folder, { recursive: true });
    const record = { format: 1, currentWriteSchema: next, writtenBy: buildReleaseId(identity) };
    atomicWriteFileSync(journal, `${JSON.stringify(record, null, 2)}\n`);
  }
  if (!fs.existsSync(marker)) atomicWriteFileSync(marker, "1\n");
  return next;
}

function readinessReport(identity: BuildIdentity, switches: ReferenceGameSwitches): GameReadinessInput {
  const report = {
    version: identity.version,
    releaseId: buildReleaseId(identity),
    buildId: identity.buildId,
    dataRoot: LEGACY_DATA_ROOT_ID,
    dataCompatibility: {
      reads: { ...identity.dataCompatibility.reads },
      writes: identity.dataCompatibility.writes,
    },
    greenLaunchRequired: true,
  };
  switch (switches.wrongIdentity) {
    case "version":
      report.version = `${identity.version}.9`;
      break;
    case "releaseId":
      report.releaseId = `${report.releaseId}.wrong`;
      break;
    case "buildId":
      report.buildId = `${identity.buildId}-wrong`;
      break;
    case "dataCompatibility":
      report.dataCompatibility.reads.max += 1;
      break;
  }
  return report;
}

/** Runs the game; ends the process with one of the EXIT_ codes. */
export async function runReferenceGame(options: ReferenceGameOptions): Promise<void> {
  let switches: ReferenceGameSwitches;
  let contract: LaunchContract;
  try {
    switches = switchesFromEnvironment(options.env, path.dirname(options.executablePath));
    contract = parseLauncherManagedArguments(options.argv, process.platform, { allowContractTestDataRoot: true });
  } catch (error) {
    writeLine(process.stderr, `Start refused: ${messageOf(error)}`);
    process.exit(EXIT_BAD_START);
  }
  const log = eventLog(switches.eventLog);
  if (!contract.managed) {
    writeLine(process.stdout, "Started without the BrackenOwl Launcher; the reference game has nothing to show.");
    log("unmanaged");
    process.exit(EXIT_OK);
  }

  let dataRoot: string;
  try {
    dataRoot = (pinLegacyDataRoot(new ReferenceGameHost(options.env), contract) as { root: string }).root;
  } catch (error) {
    writeLine(process.stderr, `Data folder unavailable: ${messageOf(error)}`);
    process.exit(EXIT_BAD_START);
  }
  log("started", { dataRoot, sessionId: contract.sessionId });
  await new ReferenceGameRun(contract, dataRoot, switches, log, options).start();
}

class ReferenceGameRun {
  readonly #channel: LauncherGameChannel;
  readonly #links: string[] = [];
  #lease: HeldRunLease | undefined;
  #window: GameWindow | undefined;
  #identity: BuildIdentity | undefined;
  #quitting = false;
  readonly #keepAlive = setInterval(() => undefined, 60_000);

  constructor(
    readonly contract: ManagedLaunchContract,
    readonly dataRoot: string,
    readonly switches: ReferenceGameSwitches,
    readonly log: EventLog,
    readonly options: ReferenceGameOptions,
  ) {
    this.#channel = createLauncherGameChannel(contract);
  }

  #stalls(stage: StallStage): boolean {
    if (this.switches.stallAt !== stage) return false;
    this.log("stalled", { stage });
    return true;
  }

  /** With the matching crash switch: exits at once, without EXITING, once the frames sent so far are out. */
  #crashAfter(stage: CrashStage): boolean {
    if (this.switches.crashAt !== stage) return false;
    this.log("crashed", { stage });
    this.#quitting = true;
    void this.#channel.flush().then(() => process.exit(this.switches.crashExitCode ?? EXIT_CRASH));
    return true;
  }

  async start(): Promise<void> {
    const stopRequested = (): void => {
      if (this.switches.ignoreStop === true) this.log("stop-ignored");
      else void this.quit(EXIT_OK);
    };
    process.on("SIGTERM", stopRequested);
    process.on("SIGINT", stopRequested);
    if (this.#stalls("connect")) return;

    const channel = this.#channel;
    channel.on("reveal", () => this.#onReveal());
    channel.on("activate", () => this.#onActivate());
    channel.on("commit-healthy", () => this.#onCommitHealthy());
    channel.on("deep-link", (url) => {
      this.#links.push(url);
      this.log("deep-link", { url });
    });
    channel.on("protocol-error", (error) => {
      writeLine(process.stderr, `Launcher session failed: ${error.message}`);
      this.log("protocol-error", { message: error.message });
    });
    channel.on("transport-error", (error) => this.log("transport-error", { message: error.message }));
    channel.on("disconnect", () => {
      this.log("disconnect");
      if (this.switches.ignoreStop === true) return;
      // Without its launcher a managed game cannot be supervised: before the commit the start has failed; after
      // it the session is over, so save and end.
      void this.quit(channel.committed ? EXIT_OK : EXIT_LAUNCHER_LOST);
    });

    try {
      await channel.connect();
    } catch (error) {
      writeLine(process.stderr, messageOf(error));
      this.log("connect-failed", { message: messageOf(error) });
      process.exit(EXIT_NO_LAUNCHER);
    }
    if (this.#quitting) return;
    this.log("connected");
    if (this.#crashAfter("starting")) return;
    if (this.switches.earlyPong) channel.sendStatus("PONG", { requestId: "early-pong" });

    const failure = this.switches.startupFailure;
    if (failure) return this.#failStart(failure.code, failure.message);
    try {
      this.#identity = readBuildIdentity(path.dirname(this.options.executablePath));
    } catch (error) {
      return this.#failStart("BUILD_IDENTITY_INVALID", messageOf(error));
    }
    const identity = this.#identity;

    if (this.options.startRunLease) {
      try {
        this.#lease = await this.options.startRunLease({
          dataRoot: this.dataRoot,
          contract: this.contract,
          buildId: identity.buildId,
          executablePath: this.options.executablePath,
        });
        this.log("lease-held");
      } catch (error) {
        return this.#failStart("DATA_ROOT_IN_USE", `Another BrackenOwl holds this data folder: ${messageOf(error)}`);
      }
    }

    if (this.#quitting) return;
    try {
      const schema = prepareLibrary(this.dataRoot, identity);
      this.log("library-ready", { schema });
    } catch (error) {
      return this.#failStart("LIBRARY_UNAVAILABLE", messageOf(error));
    }
    if (this.#stalls("starting")) return;
    for (let repeat = 0; repeat < (this.switches.startingRepeats ?? 0); repeat += 1) {
      await new Promise((resolve) => setTimeout(resolve, this.switches.startingIntervalMs ?? 0));
      if (this.#quitting) return;
      channel.sendStatus("STARTING", null);
      this.log("starting-again");
    }

    // A game that hangs after its report must still die of a signal sent as soon as the report arrived.
    if (this.switches.stallAt === "ready") defaultSignals();
    channel.reportReady(readinessReport(identity, this.switches));
    this.log("ready");
    if (this.#crashAfter("ready")) return;
    if (this.#stalls("ready")) {
      // The report must be on its way before the thread stops for good.
      await channel.flush();
      hang();
    }
  }

  async #failStart(code: string, message: string): Promise<void> {
    this.log("startup-failed", { code, message });
    this.#channel.reportStartupFailed(code, message);
    await this.quit(EXIT_STARTUP_FAILED, false);
  }

  #onReveal(): void {
    if (this.#quitting) return;
    this.log("reveal");
    if (this.#stalls("reveal")) return;
    this.#showWindow();
    this.#channel.reportRevealed();
    this.#crashAfter("revealed");
  }

  /** Where a display exists, the game's own window; a person closing it ends the game. */
  #showWindow(): void {
    const identity = this.#identity;
    if (identity === undefined || this.#window !== undefined) return;
    this.#window = openGameWindow({ name: "BrackenOwl", version: identity.version }, this.options.env);
    if (this.#window === undefined) return;
    this.log("window-shown");
    this.#window.onClosedByUser(() => {
      this.log("window-closed");
      void this.quit(EXIT_OK);
    });
  }

  #onActivate(): void {
    if (this.#quitting) return;
    this.log("activate");
    if (this.#stalls("activate")) return;
    this.#channel.reportActive();
    this.#crashAfter("active");
  }

  #onCommitHealthy(): void {
    if (this.#quitting) return;
    this.log("commit-healthy");
    if (this.#stalls("commit")) return;
    this.#channel.reportCommitted();
    this.log("committed");
    this.#crashAfter("committed");
    const after = this.switches.exitAfterCommittedMs;
    if (after !== undefined) setTimeout(() => void this.quit(EXIT_OK), after);
  }

  /** Saves the session file; answers whether everything was written safely. */
  #flush(): boolean {
    try {
      const identity = this.#identity;
      const record = {
        format: 1,
        sessionId: this.contract.sessionId,
        activationId: this.contract.activationId,
        releaseId: identity ? buildReleaseId(identity) : null,
        deepLinks: this.#links,
        savedAt: new Date().toISOString(),
      };
      atomicWriteFileSync(path.join(this.dataRoot, SESSION_FILE_NAME), `${JSON.stringify(record, null, 2)}\n`);
      return true;
    } catch (error) {
      writeLine(process.stderr, `Could not save the session: ${messageOf(error)}`);
      return false;
    }
  }

  /** Ends the game: saves (unless nothing was touched), reports EXITING and exits with `code`. */
  async quit(code: number, save = true): Promise<void> {
    if (this.#quitting) return;
    this.#quitting = true;
    const clean = save ? this.#flush() : true;
    this.log("exiting", { clean: clean && !this.switches.uncleanExit, code });
    if (this.switches.skipExiting) await this.#channel.flush();
    else await this.#channel.close(clean && !this.switches.uncleanExit);
    try {
      await this.#lease?.close();
    } catch {
      // the lease pipe goes away with the process
    }
    await this.#window?.close();
    clearInterval(this.#keepAlive);
    process.exit(code);
  }
}
