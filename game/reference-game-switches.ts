// Switches that make the reference game misbehave on purpose, so that tests can drive every failure of a start.
// They come from the environment: BRACKENOWL_REFERENCE_GAME_SWITCHES holds them as JSON, or
// BRACKENOWL_REFERENCE_GAME_SWITCHES_FILE names a JSON file that holds them. Unknown keys or bad values are
// refused, so that a mistyped switch never goes unnoticed.
import fs from "node:fs";
import path from "node:path";
import { isPlainObject } from "../launcher/session/game-ipc-channel.ts";
import { CodedError } from "../utils/errors.ts";

export const SWITCHES_ENV = "BRACKENOWL_REFERENCE_GAME_SWITCHES";
export const SWITCHES_FILE_ENV = "BRACKENOWL_REFERENCE_GAME_SWITCHES_FILE";
/** A release built to misbehave carries its switches in this file beside BrackenOwl.exe. */
export const BUILT_IN_SWITCHES_FILE_NAME = "BrackenOwl.switches.json";

/** Where a stalled game stops moving on (it stays alive and silent until it is stopped). */
export const STALL_STAGES = ["connect", "starting", "ready", "reveal", "activate", "commit"] as const;
/** After which step a crashing game exits at once, without EXITING. */
export const CRASH_STAGES = ["starting", "ready", "revealed", "active", "committed"] as const;
/** Which readiness field a game with a wrong build identity falsifies. */
export const WRONG_IDENTITY_FIELDS = ["version", "releaseId", "buildId", "dataCompatibility"] as const;

export type StallStage = (typeof STALL_STAGES)[number];
export type CrashStage = (typeof CRASH_STAGES)[number];
export type WrongIdentityField = (typeof WRONG_IDENTITY_FIELDS)[number];

export interface ReferenceGameSwitches {
  /**
   * Stop at a stage: "connect" never connects; "starting" never reports ready; "ready" reports ready and then
   * hangs without answering PING; "reveal", "activate" and "commit" receive the command and never answer it.
   */
  readonly stallAt?: StallStage;
  /** Report STARTUP_FAILED with this code and message after STARTING, send EXITING clean and exit with 1. */
  readonly startupFailure?: { readonly code: string; readonly message: string };
  /** Exit at once after this step, without EXITING, with `crashExitCode` (default 70). */
  readonly crashAt?: CrashStage;
  readonly crashExitCode?: number;
  /** Exit normally but without sending EXITING. */
  readonly skipExiting?: boolean;
  /** Send EXITING with clean false. */
  readonly uncleanExit?: boolean;
  /** Report a readiness field that differs from the build identity. */
  readonly wrongIdentity?: WrongIdentityField;
  /** Send a PONG right after STARTING, before any PING. */
  readonly earlyPong?: boolean;
  /** Quit by itself this many milliseconds after COMMITTED. */
  readonly exitAfterCommittedMs?: number;
  /** Before reporting ready, send STARTING this many more times, one every `startingIntervalMs` milliseconds. */
  readonly startingRepeats?: number;
  readonly startingIntervalMs?: number;
  /** Keep running when asked to end (SIGTERM, SIGINT) or when the launcher goes away; only a kill ends it. */
  readonly ignoreStop?: boolean;
  /** Append one JSON line per step to this absolute file path. */
  readonly eventLog?: string;
}

export class SwitchesError extends CodedError {}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], key: string): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw new SwitchesError(`Reference game switch ${key} must be one of ${allowed.join(", ")}`);
  }
  return value as T;
}

function flag(value: unknown, key: string): boolean {
  if (typeof value !== "boolean") throw new SwitchesError(`Reference game switch ${key} must be true or false`);
  return value;
}

function wholeNumber(value: unknown, key: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new SwitchesError(`Reference game switch ${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function parseSwitches(value: unknown): ReferenceGameSwitches {
  if (!isPlainObject(value)) throw new SwitchesError("Reference game switches must be a JSON object");
  const result: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    switch (key) {
      case "stallAt":
        result[key] = oneOf(entry, STALL_STAGES, key);
        break;
      case "crashAt":
        result[key] = oneOf(entry, CRASH_STAGES, key);
        break;
      case "wrongIdentity":
        result[key] = oneOf(entry, WRONG_IDENTITY_FIELDS, key);
        break;
      case "crashExitCode":
        result[key] = wholeNumber(entry, key, 0, 255);
        break;
      case "exitAfterCommittedMs":
      case "startingIntervalMs":
        result[key] = wholeNumber(entry, key, 0, 86_400_000);
        break;
      case "startingRepeats":
        result[key] = wholeNumber(entry, key, 0, 1000);
        break;
      case "skipExiting":
      case "uncleanExit":
      case "earlyPong":
      case "ignoreStop":
        result[key] = flag(entry, key);
        break;
      case "startupFailure":
        if (!isPlainObject(entry) || typeof entry.code !== "string" || typeof entry.message !== "string") {
          throw new SwitchesError("Reference game switch startupFailure must hold a code and a message");
        }
        result[key] = Object.freeze({ code: entry.code, message: entry.message });
        break;
      case "eventLog":
        if (typeof entry !== "string" || !path.isAbsolute(entry)) {
          throw new SwitchesError("Reference game switch eventLog must be an absolute path");
        }
        result[key] = entry;
        break;
      default:
        throw new SwitchesError(`Unknown reference game switch: ${key}`);
    }
  }
  return Object.freeze(result) as ReferenceGameSwitches;
}

/** The switches of the environment; none when neither variable is set. */
export function switchesFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  executableFolder?: string,
): ReferenceGameSwitches {
  const inline = env[SWITCHES_ENV];
  const file = env[SWITCHES_FILE_ENV];
  if (inline !== undefined && inline !== "" && file !== undefined && file !== "") {
    throw new SwitchesError(`Set only one of ${SWITCHES_ENV} and ${SWITCHES_FILE_ENV}`);
  }
  const text = inline !== undefined && inline !== "" ? inline : file ? fs.readFileSync(file, "utf8") : undefined;
  // A release built to misbehave carries its switches beside the executable; the environment's come on top.
  const builtInFile =
    executableFolder === undefined ? undefined : path.join(executableFolder, BUILT_IN_SWITCHES_FILE_NAME);
  const builtIn =
    builtInFile !== undefined && fs.existsSync(builtInFile)
      ? parseSwitchesText(fs.readFileSync(builtInFile, "utf8"))
      : {};
  if (text === undefined) return Object.freeze({ ...builtIn });
  return Object.freeze({ ...builtIn, ...parseSwitchesText(text) });
}

function parseSwitchesText(text: string): ReferenceGameSwitches {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SwitchesError(`Reference game switches are not valid JSON: ${(error as Error).message}`);
  }
  return parseSwitches(parsed);
}
