// The page's view of the bridge object that the launcher installs before the page loads. The page holds no
// address, path or key: it calls these methods and reads their envelopes.
export type LaunchPhase =
  "ready" | "unavailable" | "error" | "downloading" | "starting" | "waiting" | "activating" | "launched";

export interface LaunchState {
  readonly phase: LaunchPhase;
  readonly message: string;
}

export interface Settings {
  readonly theme: "dark" | "light";
  readonly fontScale: 90 | 100 | 110 | 120;
  readonly checkUpdatesOnStart: boolean;
  readonly startMusic: boolean;
  readonly gameInstallRoot: string | null;
}

export interface Bootstrap {
  readonly launcherVersion: string;
  readonly gameVersion: string;
  readonly gameAvailable: boolean;
  readonly repairAvailable: boolean;
  readonly updateRepairRequired: boolean;
  readonly settings: Settings;
  readonly launchState: LaunchState;
  readonly installLocation: unknown;
  readonly videoTiles: readonly unknown[];
}

export type Envelope<T> =
  { readonly success: true; readonly data: T } | { readonly success: false; readonly error: string };

export interface LauncherBridge {
  getBootstrap(): Promise<Envelope<Bootstrap>>;
  saveSettings(settings: Partial<Settings>): Promise<Envelope<Settings>>;
  quit(): Promise<Envelope<null>>;
  onGameStatus(callback: (state: LaunchState) => void): () => void;
}

export const DEFAULT_SETTINGS: Settings = {
  theme: "dark",
  fontScale: 100,
  checkUpdatesOnStart: true,
  startMusic: true,
  gameInstallRoot: null,
};

const PHASES: readonly string[] = [
  "ready",
  "unavailable",
  "error",
  "downloading",
  "starting",
  "waiting",
  "activating",
  "launched",
];

/** A pushed or answered launch state, when it has the record's form. */
export function asLaunchState(value: unknown): LaunchState | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { phase, message } = value as { phase?: unknown; message?: unknown };
  if (typeof phase !== "string" || !PHASES.includes(phase) || typeof message !== "string") return undefined;
  return { phase: phase as LaunchPhase, message };
}

/** The bridge object, or undefined when the page runs outside the launcher. */
export function launcherBridge(): LauncherBridge | undefined {
  const candidate = (globalThis as { brackenOwlLauncher?: unknown }).brackenOwlLauncher;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const bridge = candidate as Partial<LauncherBridge>;
  if (typeof bridge.getBootstrap !== "function" || typeof bridge.onGameStatus !== "function") return undefined;
  return candidate as LauncherBridge;
}
