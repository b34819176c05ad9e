// The two game history domains as the shell keeps them: reconciled into one accepted history, moved forward
// together before anything of a release is downloaded, latched together when one of them fails, and repaired
// together from freshly verified channel evidence.
import { messageOf } from "../../../utils/errors.ts";
import {
  ensureLayout,
  hasManagedPayloadEvidence,
  hasTransactionAuthorityEvidence,
  readLauncherState,
  resolveLayout,
  type Layout,
} from "../../install/state-store.ts";
import {
  acceptGameHistoryEnvelopeDomains,
  latchGameHistoryDomains,
  legacyFloorsFromLauncherState,
  openManagedGameHistory,
  reconcileGameHistoryDomains,
  repairGameHistoryDomains,
  type GameHistoryPayload,
  type GameUpdateHistory,
} from "../updates/game-update-history.ts";
import {
  managedHistoryOf,
  profileHistoryOf,
  runtimeOf,
  type ManagedContext,
  type ManagedShellState,
} from "./managed-context.ts";
import type { DiscoveryResult } from "../updates/update-discovery.ts";

export const HISTORY_UNAVAILABLE_MESSAGE = "Launcher update history is unavailable";
export const CHANNEL_EVIDENCE_UNAVAILABLE_MESSAGE = "Verified signed channel evidence is unavailable";
export const PROFILE_HISTORY_UNAVAILABLE_MESSAGE = "Profile update history is unavailable";
export const POSITION_NOT_COMMITTED_PREFIX = "Game update position did not commit to every authority domain: ";
export const REPAIR_NOT_COMPLETED_PREFIX = "Coordinated game update history repair did not complete: ";
export const LATCH_WARNING_PREFIX = "[Launcher] Could not latch game history domains:";

/** The layout of the bound managed root in product mode, or none. */
function boundLayout(state: ManagedShellState): Layout | undefined {
  if (state.mode !== "product" || state.managedGameRoot === undefined) return undefined;
  return runtimeOf(state)?.layout ?? resolveLayout(state.managedGameRoot);
}

/**
 * Whether the bound root holds nothing yet: no transaction authority (state files, their temporary forms or
 * quarantined copies) and no managed payload (downloads, staging, manifests, versions). Any failure of the test
 * counts as not fresh.
 */
export function managedHistoryIsFresh(state: ManagedShellState): boolean {
  try {
    const layout = boundLayout(state);
    if (layout === undefined) return false;
    return !hasTransactionAuthorityEvidence(layout) && !hasManagedPayloadEvidence(layout);
  } catch {
    return false;
  }
}

/**
 * The managed domain's first migration: the positions the root's launcher state and installed releases prove,
 * as legacy floors. None outside product mode, without a root, or when the root holds no transaction authority.
 */
export function managedLegacyHistoryPayload(state: ManagedShellState): GameHistoryPayload | undefined {
  const layout = boundLayout(state);
  if (layout === undefined || !hasTransactionAuthorityEvidence(layout)) return undefined;
  ensureLayout(layout);
  const launcherState = readLauncherState(layout);
  const installed = runtimeOf(state)?.verifiedUpdatePositions() ?? {};
  return legacyFloorsFromLauncherState(launcherState, installed);
}

/** Creates the managed domain of the bound root. */
export function openManagedDomain(state: ManagedShellState, layout: Layout): GameUpdateHistory {
  return openManagedGameHistory({
    layout,
    publicKeySpkiBase64: state.channelPublicKeySpkiBase64,
    legacyPayloadProvider: () => managedLegacyHistoryPayload(state),
    freshPredicate: () => managedHistoryIsFresh(state),
  });
}

/** Brings both domains to one payload and makes it the accepted history; a failure clears it. */
export function reconcileGameHistoryStores(state: ManagedShellState): void {
  try {
    state.updateHistory = reconcileGameHistoryDomains(profileHistoryOf(state), managedHistoryOf(state));
  } catch (error) {
    state.updateHistory = undefined;
    state.updateHistoryError = messageOf(error);
    throw error;
  }
}

/** A latch failure that is the program's own fault is raised; one of storage is only a warning. */
function isProgramFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof RangeError;
}

/**
 * Accepts a verified channel position into both domains and the root's floor before anything of the release
 * is downloaded. On failure both domains are latched, the history needs repair, and the first failure is raised.
 */
export function acceptUpdatePosition(context: ManagedContext, result: DiscoveryResult): void {
  const { state } = context;
  if (state.updateHistory === undefined) throw new Error(state.updateHistoryError ?? HISTORY_UNAVAILABLE_MESSAGE);
  const envelope = result.channelEnvelopeBytes as Uint8Array | undefined;
  if (envelope === undefined || envelope.length === 0) throw new Error(CHANNEL_EVIDENCE_UNAVAILABLE_MESSAGE);
  const domains = [profileHistoryOf(state), managedHistoryOf(state)];
  try {
    acceptGameHistoryEnvelopeDomains(domains, envelope);
    runtimeOf(state)?.acceptUpdateFloor(result);
    reconcileGameHistoryStores(state);
  } catch (error) {
    const reason = `${POSITION_NOT_COMMITTED_PREFIX}${messageOf(error)}`;
    try {
      latchGameHistoryDomains(domains, reason);
    } catch (latchFailure) {
      if (isProgramFault(latchFailure)) throw latchFailure;
      context.writeError(`${LATCH_WARNING_PREFIX} ${messageOf(latchFailure)}\n`);
    }
    state.updateHistory = undefined;
    state.updateHistoryError = reason;
    throw error;
  }
}

/**
 * Repairs both domains from the channel file as discovered now (with no floor), the installed positions as
 * minimum, and, with a runtime, the root's transaction repair, floor and latch.
 */
export async function repairGameUpdateHistory(
  context: ManagedContext,
  discover: () => Promise<DiscoveryResult>,
): Promise<void> {
  const { state } = context;
  const profile = profileHistoryOf(state);
  if (profile === undefined) throw new Error(PROFILE_HISTORY_UNAVAILABLE_MESSAGE);
  const result = await discover();
  const runtime = runtimeOf(state);
  const minimumPositions = runtime?.verifiedUpdatePositions();
  try {
    await repairGameHistoryDomains({
      histories: [profile, managedHistoryOf(state)],
      envelopeBytes: result.channelEnvelopeBytes,
      minimumPositions,
      ...(runtime === undefined
        ? {}
        : {
            repairTransaction: () => runtime.repair(),
            syncTransaction: () => runtime.acceptUpdateFloor(result),
            requireTransactionRepair: (reason: string) => runtime.requireRepair(reason),
          }),
    });
    reconcileGameHistoryStores(state);
    state.updateHistoryError = undefined;
  } catch (error) {
    state.updateHistoryError = `${REPAIR_NOT_COMPLETED_PREFIX}${messageOf(error)}`;
    throw error;
  }
}
