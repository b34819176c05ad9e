// Game updates as the player sees them: the read-only discovery behind the update button's first answer, the
// install that runs only on an explicit click, the summary the window shows, and one plain sentence for every
// failure.
import { messageOf } from "../../../utils/errors.ts";
import { expectedFetchBytes, type FileList } from "../../install/partial-prepare.ts";
import { systemFailureCause } from "../../../utils/failure-sentences.ts";
import { tilesForRenderer, type RendererTile } from "../../trust/launcher-content.ts";
import type {
  AcceptedPosition,
  DiscoveryOptions,
  DiscoveryResult,
  UpdateSummary,
} from "../updates/update-discovery.ts";
import { gameUpdateFeed, resolveGameUpdate, summarizeUpdate } from "../updates/update-discovery.ts";
import { acceptUpdatePosition, HISTORY_UNAVAILABLE_MESSAGE } from "./managed-history.ts";
import { logFailure, runtimeOf, type ManagedContext, type ManagedShellState } from "./managed-context.ts";
import { selectManagedGame, setLaunchState } from "../shell/shell-state.ts";
import { InsufficientSpaceError } from "../../install/disk-space.ts";
import type { DownloadProgress } from "./download-progress.ts";
import {
  assertOfferFits,
  DOWNLOAD_CANCELLED,
  DOWNLOAD_PAUSED,
  DownloadStoppedError,
  keptDownload,
  notEnoughSpaceSentence,
  prepareUnderControl,
  settleAfterStop,
} from "./managed-download.ts";

export const KEY_NOT_CONFIGURED_MESSAGE = "Signed update authority is not configured in this launcher build";
export const DISCOVERY_FAILED_LOG = "launcher update discovery failed";
export const INSTALL_FAILED_LOG = "launcher update check failed";
export const DISCOVERY_FAILED_PREFIX = "Update check did not complete: ";
export const INSTALL_FAILED_PREFIX = "Install could not finish: ";
export const HISTORY_NEEDS_REPAIR_SENTENCE = "Update safety history needs repair before updates can continue.";
export const PREPARING_UPDATE_MESSAGE = "Preparing the new BrackenOwl";
export const INSTALLED_MESSAGE = "The new BrackenOwl is installed and ready to launch.";

export type ManagedUpdateStatus = UpdateSummary["status"] | "startup-check-required" | "installed";

/** What an offered release takes on the root's drive: the package, the space it needs and the space free. */
export interface OfferSpace {
  readonly packageBytes: number;
  readonly requiredBytes: number;
  readonly availableBytes: number;
}

export interface ManagedUpdateSummary extends Omit<UpdateSummary, "status"> {
  readonly status: ManagedUpdateStatus;
  readonly videoTiles: readonly RendererTile[];
  /** With an available release on a bound root: what installing it takes on the drive. */
  readonly space?: OfferSpace;
  /** The offered release's download kept from an earlier attempt, which the install resumes. */
  readonly download?: DownloadProgress;
  /** What the update is expected to fetch: the changed files when only they are fetched, else the package. */
  readonly downloadBytes: number;
  /** The size of the release's package. */
  readonly packageBytes: number;
}

/** The cause-specific sentences; the first rule whose words appear decides. */
const FAILURE_RULES: readonly { readonly words: readonly string[]; readonly sentence: (text: string) => string }[] = [
  {
    words: ["EBUSY", "EPERM", "EACCES", "locked", "in use"],
    sentence: () => "a file was locked by another program, most often antivirus. Try again in a moment.",
  },
  { words: ["too long for Windows"], sentence: (text) => `${text}.` },
  { words: ["Cannot write to the install folder"], sentence: (text) => `${text}.` },
  { words: ["ENOSPC", "disk space", "not enough space"], sentence: () => "there is not enough free disk space." },
  {
    words: ["signature", "manifest", "Authenticode", "publisher"],
    sentence: () => "the download did not pass its signature check. It will be fetched again next time.",
  },
  {
    words: ["ENOTFOUND", "ETIMEDOUT", "ECONNRESET", "network", "fetch"],
    sentence: () => "the download was interrupted. Check your connection and try again.",
  },
];

export const FAILURE_TEXT_LIMIT = 160;

/** One sentence, in lower case, that follows "Install could not finish: " or "Update check did not complete: ". */
export function describeUpdateFailure(failure: unknown): string {
  const text = messageOf(failure).replace(/\s+/g, " ").trim();
  const lower = text.toLowerCase();
  for (const rule of FAILURE_RULES) {
    if (rule.words.some((word) => lower.includes(word.toLowerCase()))) return rule.sentence(text);
  }
  return text.length > FAILURE_TEXT_LIMIT ? `${text.slice(0, 157)}...` : text;
}

/** Discovery downloads nothing: a server that did not answer is that, not an interrupted download. */
export const SERVICE_NO_ANSWER_SENTENCE = "the update service did not answer. Check your connection and try again.";
export const SERVICE_CUT_OFF_SENTENCE =
  "the connection to the update service was cut off. Check your connection and try again.";

/** The sentence after "Update check did not complete: ": the network's failures by their cause, else as for an install. */
export function describeDiscoveryFailure(failure: unknown): string {
  const cause = systemFailureCause(failure);
  if (cause === "noAnswer" || cause === "tooSlow") return SERVICE_NO_ANSWER_SENTENCE;
  if (cause === "cutOff") return SERVICE_CUT_OFF_SENTENCE;
  return describeUpdateFailure(failure);
}

const DISCOVERY_VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/** The installed version as discovery compares it; "0.0.0" when it is not a plain release version. */
export function currentVersionForDiscovery(gameVersion: string): string {
  return DISCOVERY_VERSION.test(gameVersion) ? gameVersion : "0.0.0";
}

function acceptedBeta(history: unknown): AcceptedPosition | undefined {
  if (typeof history !== "object" || history === null) return undefined;
  const channels = (history as { channels?: unknown }).channels;
  if (typeof channels !== "object" || channels === null) return undefined;
  const beta = (channels as Record<string, unknown>).beta;
  return typeof beta === "object" && beta !== null ? (beta as AcceptedPosition) : undefined;
}

/** The options discovery runs with; the history may be ignored (the repair). */
export function updateDiscoveryOptions(state: ManagedShellState, ignoreHistory = false): DiscoveryOptions {
  if (!ignoreHistory && state.updateHistory === undefined) {
    throw new Error(state.updateHistoryError ?? HISTORY_UNAVAILABLE_MESSAGE);
  }
  const harnessFeed = state.harness.updateFeedUrl;
  const key = state.harness.channelPublicKeySpkiBase64 ?? state.channelPublicKeySpkiBase64;
  if (key === "" || key === "NOT_CONFIGURED") throw new Error(KEY_NOT_CONFIGURED_MESSAGE);
  const highestAccepted = ignoreHistory ? undefined : acceptedBeta(state.updateHistory);
  return {
    feedUrl: harnessFeed ?? gameUpdateFeed(state.releaseHost),
    releaseHost: state.releaseHost,
    publicKeySpkiBase64: key,
    allowLoopback: harnessFeed !== undefined,
    installationId: state.installationId,
    launcherVersion: state.launcherVersion,
    ...(highestAccepted === undefined ? {} : { highestAccepted }),
  };
}

/** The signed file list of the selected build's verified manifest, when the selection carries one. */
function fileListOf(manifest: unknown): FileList | undefined {
  if (typeof manifest !== "object" || manifest === null) return undefined;
  const files = (manifest as { readonly files?: unknown }).files;
  const isFile = (file: unknown): boolean =>
    typeof file === "object" &&
    file !== null &&
    typeof (file as { path?: unknown }).path === "string" &&
    typeof (file as { bytes?: unknown }).bytes === "number" &&
    typeof (file as { sha512?: unknown }).sha512 === "string";
  return Array.isArray(files) && files.every(isFile) ? { files: files as FileList["files"] } : undefined;
}

/** The summary of a discovery result; a manifest with launcher content replaces the current tiles. */
export function updateSummary(state: ManagedShellState, result: DiscoveryResult): ManagedUpdateSummary {
  const content = result.manifest.launcherContent;
  if (content !== null) state.launcherTiles = content.tiles;
  return Object.freeze({
    ...summarizeUpdate(result),
    videoTiles: tilesForRenderer(state.launcherTiles),
    downloadBytes: expectedFetchBytes(result.manifest, fileListOf(state.selectedGame?.manifest)),
    packageBytes: result.manifest.package.bytes,
  });
}

/** Discovers with the current version, the options of the state, and the host's fetch. */
export function discoverGameUpdate(context: ManagedContext, ignoreHistory = false): Promise<DiscoveryResult> {
  const { state } = context;
  return resolveGameUpdate(
    context.discoveryFetch,
    currentVersionForDiscovery(state.gameVersion),
    updateDiscoveryOptions(state, ignoreHistory),
  );
}

function startupCheckMessage(state: ManagedShellState, available: string): string {
  return `Launch BrackenOwl ${state.gameVersion} once to finish its startup check, then close it and install ${available}.`;
}

function selectedIsCandidate(state: ManagedShellState): boolean {
  return state.selectedGame?.pointer.health === "candidate";
}

/** Discovery and its summary, held back while the installed release has not yet passed a start. */
async function discoverAndSummarize(
  context: ManagedContext,
): Promise<{ result: DiscoveryResult; summary: ManagedUpdateSummary }> {
  const result = await discoverGameUpdate(context);
  let summary = updateSummary(context.state, result);
  const space = summary.status === "available" ? offerSpaceOf(context, result) : undefined;
  if (space !== undefined) summary = Object.freeze({ ...summary, space });
  const kept = summary.status === "available" ? keptFor(context, result) : undefined;
  if (kept !== undefined) summary = Object.freeze({ ...summary, download: kept });
  if (summary.status === "available" && selectedIsCandidate(context.state)) {
    summary = Object.freeze({
      ...summary,
      status: "startup-check-required",
      message: startupCheckMessage(context.state, summary.availableVersion),
    });
  }
  return { result, summary };
}

/** The offer's space on the bound root's drive; none without a runtime or when the drive cannot be asked. */
function offerSpaceOf(context: ManagedContext, result: DiscoveryResult): OfferSpace | undefined {
  try {
    const measured = runtimeOf(context.state)?.offerSpace?.(result);
    if (measured === undefined) return undefined;
    return Object.freeze({
      packageBytes: result.manifest.package.bytes,
      requiredBytes: Number(measured.requiredFreeBytes),
      availableBytes: Number(measured.availableBytes),
    });
  } catch {
    return undefined;
  }
}

function keptFor(context: ManagedContext, result: DiscoveryResult): DownloadProgress | undefined {
  try {
    return keptDownload(context, result.manifest.releaseId);
  } catch {
    return undefined;
  }
}

/** The read-only discovery of the window: nothing is downloaded, accepted or changed but the current tiles. */
export async function discoverUpdates(context: ManagedContext): Promise<ManagedUpdateSummary> {
  try {
    return (await discoverAndSummarize(context)).summary;
  } catch (error) {
    logFailure(context, DISCOVERY_FAILED_LOG, error);
    throw new Error(`${DISCOVERY_FAILED_PREFIX}${describeDiscoveryFailure(error)}`, { cause: error });
  }
}

/** Installs the offered release on the player's click, under the exclusive task. */
export async function installUpdate(context: ManagedContext): Promise<ManagedUpdateSummary> {
  const { state } = context;
  let offerVersion: string | undefined;
  // Until the package download starts, a server that did not answer is the check's failure, not a download's.
  let downloadStarted = false;
  try {
    return await state.runProductExclusive(async () => {
      await context.assertManagedMutationIdle();
      const { result, summary } = await discoverAndSummarize(context);
      if (summary.status === "startup-check-required") {
        setLaunchState(state, "ready", summary.message);
        return summary;
      }
      const runtime = runtimeOf(state);
      // A release that cannot fit is refused before its position or anything else is written, so that a first
      // install refused for space leaves the root as fresh as it was (and its folder still changeable).
      if (summary.status === "available" && runtime !== undefined) {
        offerVersion = summary.availableVersion;
        assertOfferFits(runtime, result);
      }
      acceptUpdatePosition(context, result);
      if (summary.status !== "available" || runtime === undefined) return summary;
      setLaunchState(state, "downloading", PREPARING_UPDATE_MESSAGE);
      downloadStarted = true;
      await prepareUnderControl(context, runtime, result);
      await context.assertManagedMutationIdle();
      selectManagedGame(state, (await runtime.activatePrepared()) ?? undefined);
      return Object.freeze({ ...summary, status: "installed" as const, message: INSTALLED_MESSAGE });
    });
  } catch (error) {
    // A paused, cancelled or cut-off download is kept (or removed) as the player asked: no repair is needed, and
    // only a cut-off one is worth a log line.
    if (error instanceof DownloadStoppedError) {
      if (error.code !== DOWNLOAD_PAUSED && error.code !== DOWNLOAD_CANCELLED)
        logFailure(context, INSTALL_FAILED_LOG, error);
      if (state.launchState.phase === "downloading") settleAfterStop(state);
      throw error;
    }
    logFailure(context, INSTALL_FAILED_LOG, error);
    const sentence =
      state.updateHistoryError !== undefined
        ? HISTORY_NEEDS_REPAIR_SENTENCE
        : error instanceof InsufficientSpaceError
          ? `${INSTALL_FAILED_PREFIX}${notEnoughSpaceSentence(state, offerVersion ?? "", error)}`
          : `${INSTALL_FAILED_PREFIX}${downloadStarted ? describeUpdateFailure(error) : describeDiscoveryFailure(error)}`;
    if (state.launchState.phase === "downloading") setLaunchState(state, "error", sentence);
    throw new Error(sentence, { cause: error });
  }
}
