// The settings panel's game files: what BrackenOwl takes on the disk, "Verify game files" and "Uninstall
// BrackenOwl" with its confirmation. Its own small store beside the page controller: one immutable snapshot,
// replaced on every change. The main process decides and refuses; the page only asks and shows the answer.
import { asBootstrap, failureText, type Bootstrap, type Envelope, type LauncherBridge } from "./launcher-bridge.ts";

export const FILES_TEXT = {
  diskTitle: "Disk use",
  diskExplanation: "What BrackenOwl takes on this computer.",
  installed: "Installed build",
  previous: "Previous build, kept for rollback",
  downloads: "Downloads",
  none: "none",
  diskUnknown: "Disk use could not be read right now.",
  freed: (size: string) => `The last update cleaned up old versions and freed ${size}.`,

  filesTitle: "Game files",
  filesExplanation: "Check every file of BrackenOwl, or remove it from this computer. Your worlds and settings stay.",
  verify: "Verify game files",
  verifying: "Verifying…",
  verifyFailed: "BrackenOwl files could not be verified.",
  uninstall: "Uninstall BrackenOwl",
  uninstalling: "Uninstalling…",
  confirm:
    "Uninstall BrackenOwl from this computer? Your worlds, campaigns, maps, tokens and settings stay in their own folder.",
  confirmYes: "Uninstall",
  confirmNo: "Keep",
  uninstalled: (size: string) =>
    `BrackenOwl is uninstalled and ${size} were freed. Install it again whenever you like.`,
  uninstallFailed: "BrackenOwl could not be uninstalled.",
} as const;

export interface DiskUse {
  readonly installedBytes: number;
  readonly previousBytes: number | null;
  readonly downloadsBytes: number;
  readonly freedBytes: number | null;
}

export interface GameFilesState {
  /**
   * Kept from the last good read even after diskUseFailed becomes true, because refresh then
   * changes just the flag.
   */
  readonly diskUse?: DiskUse;
  readonly diskUseFailed: boolean;
  readonly verifying: boolean;
  readonly confirmingUninstall: boolean;
  readonly uninstalling: boolean;
  /** The last result sentence, with its tone. */
  readonly result?: { readonly message: string; readonly tone: "ok" | "error" };
}

const UNITS = ["KB", "MB", "GB", "TB"] as const;

/** A size as Windows shows it: binary multiples, one decimal below 10. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes))} bytes`;
  let value = bytes / 1024;
  let unit = 0;
  // Divides until the value is below 1024 or the unit list ends: 1536 bytes become 1.5 KB,
  // 15728640 bytes go through 15360 KB to 15 MB, and 2048 TB stay 2048 TB for want of a larger
  // unit.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

/**
 * Accepts zero but refuses negative numbers, NaN, Infinity and numeric strings. Unlike byteCount
 * in the bridge file it lets fractions through.
 */
function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * Installed and download sizes are required, and one bad value among them refuses the whole
 * record; the other two fall back to null. So { installedBytes: 5, downloadsBytes: 0 } is accepted
 * with two nulls.
 */
export function asDiskUse(value: unknown): DiskUse | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const installedBytes = count(fields.installedBytes);
  const downloadsBytes = count(fields.downloadsBytes);
  if (installedBytes === undefined || downloadsBytes === undefined) return undefined;
  return {
    installedBytes,
    previousBytes: count(fields.previousBytes) ?? null,
    downloadsBytes,
    freedBytes: count(fields.freedBytes) ?? null,
  };
}

/**
 * Turns a thrown error, a rejected promise and a non-object answer into undefined, so callers
 * handle failure without try blocks of their own. Calling inside the try matters: a bridge method
 * that is missing throws at the call itself, and that is caught too.
 */
async function ask(call: () => Promise<Envelope>): Promise<Envelope | undefined> {
  try {
    const envelope = await call();
    return typeof envelope === "object" && envelope !== null ? envelope : undefined;
  } catch {
    return undefined;
  }
}

function textOf(value: unknown, key: string): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const found = (value as Record<string, unknown>)[key];
  return typeof found === "string" ? found : undefined;
}

export class GameFiles {
  private state: GameFilesState = {
    diskUseFailed: false,
    verifying: false,
    confirmingUninstall: false,
    uninstalling: false,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: LauncherBridge | undefined,
    /** Takes the start-up state the main process answers after a change of the install. */
    private readonly takeBootstrap: (bootstrap: Bootstrap) => void,
  ) {}

  /**
   * An arrow property, so it can be handed over unbound and still find this. The set holds a
   * listener once however often it is added, and one unsubscribe removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): GameFilesState => this.state;

  private update(change: Partial<GameFilesState>): void {
    // A new object replaces the old one before the listeners run, so a listener that calls
    // snapshot sees the change. Spreading copies keys whose value is undefined too, which is how
    // result: undefined clears the previous sentence.
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Reads the disk use again; called whenever the panel opens and after every change. */
  readonly refresh = async (): Promise<void> => {
    const bridge = this.bridge;
    // launcherBridge does not test for getDiskUse, so a bridge without it is possible; the state
    // is then left as it is, not marked as failed.
    if (!bridge || typeof bridge.getDiskUse !== "function") return;
    const envelope = await ask(() => bridge.getDiskUse());
    const diskUse = envelope?.success === true ? asDiskUse(envelope.data) : undefined;
    this.update(diskUse ? { diskUse, diskUseFailed: false } : { diskUseFailed: true });
  };

  /**
   * Fetches a fresh start-up state and hands it on just when it passes asBootstrap; after a failed
   * or malformed answer takeBootstrap is not called and no message is shown.
   */
  private async refreshBootstrap(bridge: LauncherBridge): Promise<void> {
    const envelope = await ask(() => bridge.getBootstrap());
    const bootstrap = envelope?.success === true ? asBootstrap(envelope.data) : undefined;
    if (bootstrap) this.takeBootstrap(bootstrap);
  }

  readonly verify = async (): Promise<void> => {
    const bridge = this.bridge;
    if (!bridge || this.busy()) return;
    // Set before the first await, so a second click finds busy() true and returns. Closing the
    // confirmation here also blocks uninstall, which needs confirmingUninstall.
    this.update({ verifying: true, result: undefined, confirmingUninstall: false });
    const envelope = await ask(() => bridge.verifyGame());
    if (envelope?.success === true) {
      // A successful envelope means the check gave an answer, not that the files are good; intact
      // must be exactly true for the ok tone.
      const intact = (envelope.data as { intact?: unknown } | null)?.intact === true;
      const message = textOf(envelope.data, "message") ?? FILES_TEXT.verifyFailed;
      this.update({ verifying: false, result: { message, tone: intact ? "ok" : "error" } });
      // A damaged build is no longer selected: the start-up state says so, and offers the repair.
      if (!intact) await this.refreshBootstrap(bridge);
    } else {
      const message = (envelope && failureText(envelope)) ?? FILES_TEXT.verifyFailed;
      this.update({ verifying: false, result: { message, tone: "error" } });
    }
  };

  readonly askUninstall = (): void => {
    if (this.busy()) return;
    this.update({ confirmingUninstall: true, result: undefined });
  };

  readonly keep = (): void => {
    this.update({ confirmingUninstall: false });
  };

  readonly uninstall = async (): Promise<void> => {
    const bridge = this.bridge;
    // The confirmation flag also keeps uninstall apart from verification: verify clears it and
    // askUninstall will not set it while busy, so it cannot be true during a check.
    if (!bridge || !this.state.confirmingUninstall || this.state.uninstalling) return;
    this.update({ uninstalling: true, result: undefined });
    const envelope = await ask(() => bridge.uninstallGame());
    const data = envelope?.success === true ? envelope.data : undefined;
    const bootstrap = asBootstrap((data as { bootstrap?: unknown } | undefined)?.bootstrap);
    // Success is judged by a usable bootstrap in the answer: a successful envelope without one
    // takes the failure branch, with the fixed sentence, since failureText has nothing to give.
    if (bootstrap) {
      const freed = count((data as { freedBytes?: unknown }).freedBytes) ?? 0;
      this.takeBootstrap(bootstrap);
      this.update({
        uninstalling: false,
        confirmingUninstall: false,
        result: { message: FILES_TEXT.uninstalled(formatBytes(freed)), tone: "ok" },
      });
    } else {
      const message = (envelope && failureText(envelope)) ?? FILES_TEXT.uninstallFailed;
      this.update({ uninstalling: false, confirmingUninstall: false, result: { message, tone: "error" } });
      await this.refreshBootstrap(bridge);
    }
    await this.refresh();
  };

  private busy(): boolean {
    return this.state.verifying || this.state.uninstalling;
  }
}
