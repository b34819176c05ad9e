// The page's view of the bridge object that the launcher installs before the page loads. The page holds no
// address, path or key: it calls these methods and reads their envelopes. Every answer is read as unknown and
// checked for the form the page relies on before it is used.
export type LaunchPhase =
  "ready" | "unavailable" | "error" | "downloading" | "starting" | "waiting" | "activating" | "launched";

export interface LaunchState {
  readonly phase: LaunchPhase;
  readonly message: string;
}

export type Theme = "dark" | "light";
export type FontScale = 90 | 100 | 110 | 120 | 135 | 150 | 175 | 200;

export interface Settings {
  readonly theme: Theme;
  readonly fontScale: FontScale;
  readonly checkUpdatesOnStart: boolean;
  readonly startMusic: boolean;
  readonly gameInstallRoot: string | null;
  /** The launcher update the player skipped; automatic checks leave it (and older ones) alone. */
  readonly skippedLauncherVersion: string | null;
}

export interface InstallLocation {
  readonly path: string;
  readonly custom: boolean;
  readonly installed: boolean;
  readonly changeable: boolean;
}

/** A tile as the page sees it: never an address, only what it shows. */
export interface Tile {
  readonly kind: "video" | "channel";
  readonly title: string;
  /**
   * Present when the launcher sent a JPEG as a base64 data URL; asTiles drops other forms and
   * keeps the tile.
   */
  readonly image?: string;
  readonly builtIn?: number;
}

/** The system the launcher runs on, for the texts that differ between systems. */
export type DesktopPlatform = "windows" | "macos" | "linux";
const DESKTOP_PLATFORMS: readonly string[] = ["windows", "macos", "linux"];

export interface Bootstrap {
  /**
   * Absent when the launcher names no platform or one outside DESKTOP_PLATFORMS, so texts need a
   * case for an unknown system.
   */
  readonly platform?: DesktopPlatform;
  readonly launcherVersion: string;
  readonly gameVersion: string;
  readonly gameAvailable: boolean;
  readonly repairAvailable: boolean;
  readonly updateRepairRequired: boolean;
  readonly settings: Settings;
  readonly launchState: LaunchState;
  readonly installLocation: InstallLocation | null;
  readonly videoTiles: readonly Tile[];
}

export interface ReleaseNotes {
  readonly title: string;
  readonly markdown: string;
}

/** What an offered release takes on the drive, in bytes. */
export interface OfferSpace {
  readonly packageBytes: number;
  readonly requiredBytes: number;
  readonly availableBytes: number;
}

/**
 * status is the one field an answer must have; message and videoTiles get empty defaults, and the
 * others are left out when missing or malformed.
 */
export interface UpdateSummary {
  readonly status: string;
  readonly space?: OfferSpace;
  /** The offered release's download kept from an earlier attempt. */
  readonly download?: DownloadProgress;
  readonly message: string;
  readonly currentVersion?: string;
  readonly availableVersion?: string;
  readonly severity?: string;
  readonly mandatoryReason?: string;
  readonly releaseNotes?: ReleaseNotes;
  readonly videoTiles: readonly Tile[];
  /** What the update is expected to fetch, and the size of its whole package, in bytes. */
  readonly downloadBytes?: number;
  readonly packageBytes?: number;
}

export interface SelfUpdateAnswer {
  readonly status: string;
  readonly version?: string;
  readonly message?: string;
}

export interface RetryAnswer {
  readonly gameAvailable: boolean;
  readonly gameVersion: string;
  readonly launchState: LaunchState;
  readonly updateRepairRequired: boolean;
}

export type DownloadStep = "downloading" | "extracting" | "verifying";
export type DownloadState = "running" | "paused" | "interrupted" | "cancelled";

/** A running or stopped install as the launcher reports it. */
export interface DownloadProgress {
  readonly state: DownloadState;
  readonly step: DownloadStep;
  /**
   * The finished part, from 0 to 1 inclusive; asDownloadProgress refuses the whole record
   * otherwise.
   */
  readonly share: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly bytesPerSecond: number | null;
  readonly secondsLeft: number | null;
  /** The whole package's size, when only the changed files' bytes are fetched. */
  readonly packageBytes?: number;
}

export type Envelope =
  { readonly success: true; readonly data?: unknown } | { readonly success: false; readonly error?: unknown };

/** The request methods and the subscription of the bridge object. */
export interface LauncherBridge {
  getBootstrap(): Promise<Envelope>;
  saveSettings(settings: Settings): Promise<Envelope>;
  launchGame(): Promise<Envelope>;
  retryPrepare(): Promise<Envelope>;
  discoverUpdates(): Promise<Envelope>;
  checkForUpdates(): Promise<Envelope>;
  checkSelfUpdate(): Promise<Envelope>;
  downloadSelfUpdate(): Promise<Envelope>;
  restartSelfUpdate(): Promise<Envelope>;
  chooseInstallLocation(): Promise<Envelope>;
  openAbout(): Promise<Envelope>;
  openVideoTile(position: number): Promise<Envelope>;
  quit(): Promise<Envelope>;
  getDiskUse(): Promise<Envelope>;
  verifyGame(): Promise<Envelope>;
  uninstallGame(): Promise<Envelope>;
  getDownloadProgress(): Promise<Envelope>;
  pauseDownload(): Promise<Envelope>;
  cancelDownload(): Promise<Envelope>;
  onGameStatus(callback: (state: unknown) => void): () => void;
}

export const DEFAULT_SETTINGS: Settings = {
  theme: "dark",
  fontScale: 100,
  checkUpdatesOnStart: true,
  startMusic: true,
  gameInstallRoot: null,
  skippedLauncherVersion: null,
};

/**
 * asSettings accepts just these sizes. The element type stops a wrong number here, but a size
 * added to FontScale and forgotten in this list compiles and makes asSettings refuse settings that
 * use it.
 */
export const FONT_SCALES: readonly FontScale[] = [90, 100, 110, 120, 135, 150, 175, 200];

/**
 * A runtime copy of LaunchPhase, typed as strings so includes can take untested text. The compiler
 * does not compare the two, so a new phase has to be added in both places or asLaunchState refuses
 * it.
 */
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

type Fields = Readonly<Record<string, unknown>>;

/**
 * typeof gives "object" for null and arrays as well, hence the two extra tests. The same object
 * comes back, not a copy; its values are still unknown and need their own checks.
 */
function record(value: unknown): Fields | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Zero is valid; 1.5, -1, NaN and the string "12" give undefined, as do whole numbers above 2^53 -
 * 1, where a double can no longer tell neighbours apart.
 */
function byteCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** A pushed or answered launch state, when it has the record's form. */
export function asLaunchState(value: unknown): LaunchState | undefined {
  // Optional chaining turns a value that is no record into undefined fields, so the check below
  // refuses it without a case of its own. Several readers further down use the same pattern.
  const fields = record(value);
  const phase = text(fields?.phase);
  const message = text(fields?.message);
  if (phase === undefined || !PHASES.includes(phase) || message === undefined) return undefined;
  return { phase: phase as LaunchPhase, message };
}

/**
 * Settings are taken whole or refused: one bad theme, size or switch gives undefined, and
 * asBootstrap then fails with it. A skipped version of the wrong type is milder and becomes null.
 */
export function asSettings(value: unknown): Settings | undefined {
  const fields = record(value);
  if (!fields) return undefined;
  const { theme, fontScale, checkUpdatesOnStart, startMusic, gameInstallRoot, skippedLauncherVersion } = fields;
  if (theme !== "dark" && theme !== "light") return undefined;
  // The cast just satisfies the parameter type; includes compares strictly, so 100 passes while
  // the string "100" and the number 105 do not.
  if (!FONT_SCALES.includes(fontScale as FontScale)) return undefined;
  if (typeof checkUpdatesOnStart !== "boolean" || typeof startMusic !== "boolean") return undefined;
  if (gameInstallRoot !== null && gameInstallRoot !== undefined && typeof gameInstallRoot !== "string")
    return undefined;
  return {
    theme,
    fontScale: fontScale as FontScale,
    checkUpdatesOnStart,
    startMusic,
    gameInstallRoot: gameInstallRoot ?? null,
    // A launcher from before skipping was remembered answers no such key.
    skippedLauncherVersion: typeof skippedLauncherVersion === "string" ? skippedLauncherVersion : null,
  };
}

/**
 * Answers null instead of undefined, the value Bootstrap uses for no location. The path is
 * required; each flag must be exactly true, so 1 or the string "true" counts as false.
 */
function asInstallLocation(value: unknown): InstallLocation | null {
  const fields = record(value);
  const path = text(fields?.path);
  if (!fields || path === undefined) return null;
  return {
    path,
    custom: fields.custom === true,
    installed: fields.installed === true,
    changeable: fields.changeable === true,
  };
}

/** The tiles of an answer; entries without a kind and a title are left out. */
export function asTiles(value: unknown): Tile[] {
  // A missing or malformed list is the same as an empty one, so asBootstrap and asUpdateSummary do
  // not fail over tiles.
  if (!Array.isArray(value)) return [];
  const tiles: Tile[] = [];
  for (const entry of value) {
    const fields = record(entry);
    const title = text(fields?.title);
    if (!fields || title === undefined || (fields.kind !== "video" && fields.kind !== "channel")) continue;
    const image = text(fields.image);
    const builtIn = fields.builtIn;
    // The conditional spreads leave a key out entirely when its value does not qualify. A tile
    // whose image is a web address, or whose builtIn is 1.5, is kept without that key.
    tiles.push({
      kind: fields.kind,
      title,
      ...(image !== undefined && image.startsWith("data:image/jpeg;base64,") ? { image } : {}),
      ...(typeof builtIn === "number" && Number.isInteger(builtIn) ? { builtIn } : {}),
    });
  }
  return tiles;
}

export function asBootstrap(value: unknown): Bootstrap | undefined {
  const fields = record(value);
  const settings = asSettings(fields?.settings);
  const launchState = asLaunchState(fields?.launchState);
  const launcherVersion = text(fields?.launcherVersion);
  const gameVersion = text(fields?.gameVersion);
  // Settings, launch state and both versions are required: without one of them the whole answer is
  // refused. What follows is read leniently, with false, null, an empty list or a left-out
  // platform as the fallback.
  if (!fields || !settings || !launchState || launcherVersion === undefined || gameVersion === undefined) {
    return undefined;
  }
  const platform = text(fields.platform);
  return {
    ...(platform !== undefined && DESKTOP_PLATFORMS.includes(platform)
      ? { platform: platform as DesktopPlatform }
      : {}),
    launcherVersion,
    gameVersion,
    gameAvailable: fields.gameAvailable === true,
    repairAvailable: fields.repairAvailable === true,
    updateRepairRequired: fields.updateRepairRequired === true,
    settings,
    launchState,
    installLocation: asInstallLocation(fields.installLocation),
    videoTiles: asTiles(fields.videoTiles),
  };
}

/**
 * The three figures come together or not at all: if availableBytes is missing, asUpdateSummary
 * leaves space out and OfferDetails shows no facts line.
 */
function asOfferSpace(value: unknown): OfferSpace | undefined {
  const fields = record(value);
  const packageBytes = byteCount(fields?.packageBytes);
  const requiredBytes = byteCount(fields?.requiredBytes);
  const availableBytes = byteCount(fields?.availableBytes);
  if (packageBytes === undefined || requiredBytes === undefined || availableBytes === undefined) return undefined;
  return { packageBytes, requiredBytes, availableBytes };
}

/**
 * Runtime copies of DownloadStep and, below, DownloadState; like PHASES they have to be kept in
 * step with their types by hand.
 */
const DOWNLOAD_STEPS: readonly string[] = ["downloading", "extracting", "verifying"];
const DOWNLOAD_STATES: readonly string[] = ["running", "paused", "interrupted", "cancelled"];

/** A download progress record, when it has the record's form; counts that are not whole bytes refuse it. */
export function asDownloadProgress(value: unknown): DownloadProgress | undefined {
  const fields = record(value);
  const state = text(fields?.state);
  const step = text(fields?.step);
  const receivedBytes = byteCount(fields?.receivedBytes);
  const totalBytes = byteCount(fields?.totalBytes);
  const share = fields?.share;
  if (state === undefined || !DOWNLOAD_STATES.includes(state) || step === undefined || !DOWNLOAD_STEPS.includes(step))
    return undefined;
  if (receivedBytes === undefined || totalBytes === undefined) return undefined;
  // Written as a negated range so that NaN is refused too, since both comparisons with NaN are
  // false. A test for share < 0 || share > 1 would let it through.
  if (typeof share !== "number" || !(share >= 0 && share <= 1)) return undefined;
  // A bad rate or remaining time does not refuse the record as a bad byte count does; it becomes
  // null. Fractions are fine here, so 0.5 stays 0.5, while NaN, Infinity and negative values do
  // not pass.
  const orNull = (entry: unknown) => (typeof entry === "number" && Number.isFinite(entry) && entry >= 0 ? entry : null);
  return {
    state: state as DownloadState,
    step: step as DownloadStep,
    share,
    receivedBytes,
    totalBytes,
    bytesPerSecond: orNull(fields?.bytesPerSecond),
    secondsLeft: orNull(fields?.secondsLeft),
    ...(byteCount(fields?.packageBytes) === undefined ? {} : { packageBytes: byteCount(fields?.packageBytes) }),
  };
}

export function asUpdateSummary(value: unknown): UpdateSummary | undefined {
  const fields = record(value);
  const status = text(fields?.status);
  if (!fields || status === undefined) return undefined;
  const space = asOfferSpace(fields.space);
  const download = asDownloadProgress(fields.download);
  const notes = record(fields.releaseNotes);
  // Builds a one-key object to spread: with severity "high" it gives { severity: "high" }, and
  // with a missing or non-string value an empty object, which adds no key.
  const optional = (key: string) => {
    const found = text(fields[key]);
    return found === undefined ? {} : { [key]: found };
  };
  return {
    status,
    ...(space === undefined ? {} : { space }),
    ...(download === undefined ? {} : { download }),
    message: text(fields.message) ?? "",
    ...optional("currentVersion"),
    ...optional("availableVersion"),
    ...optional("severity"),
    ...optional("mandatoryReason"),
    ...(notes ? { releaseNotes: { title: text(notes.title) ?? "", markdown: text(notes.markdown) ?? "" } } : {}),
    videoTiles: asTiles(fields.videoTiles),
    ...sizes(byteCount(fields.downloadBytes), byteCount(fields.packageBytes)),
  };
}

/** Both sizes, or neither. */
function sizes(downloadBytes: number | undefined, packageBytes: number | undefined) {
  // Compared with undefined, not by truth, so a download of 0 bytes is kept as a real size.
  return downloadBytes === undefined || packageBytes === undefined ? {} : { downloadBytes, packageBytes };
}

export function asSelfUpdateAnswer(value: unknown): SelfUpdateAnswer | undefined {
  const fields = record(value);
  const status = text(fields?.status);
  // status is required but not limited to known words, so callers need a branch for one they do
  // not recognise.
  if (!fields || status === undefined) return undefined;
  const version = text(fields.version);
  const message = text(fields.message);
  return { status, ...(version === undefined ? {} : { version }), ...(message === undefined ? {} : { message }) };
}

export function asRetryAnswer(value: unknown): RetryAnswer | undefined {
  const fields = record(value);
  const launchState = asLaunchState(fields?.launchState);
  const gameVersion = text(fields?.gameVersion);
  // A malformed launch state or a missing version refuses the answer, while the two flags fall
  // back to false. An empty gameVersion passes, since text accepts empty strings.
  if (!fields || !launchState || gameVersion === undefined) return undefined;
  return {
    gameAvailable: fields.gameAvailable === true,
    gameVersion,
    launchState,
    updateRepairRequired: fields.updateRepairRequired === true,
  };
}

/** The failure text of a failure envelope, when it carries one. */
export function failureText(envelope: Envelope): string | undefined {
  if (envelope.success) return undefined;
  const error = envelope.error;
  // An empty string counts as no text, so a caller's ?? fallback applies; GameFiles relies on this
  // for its fixed failure sentences.
  return typeof error === "string" && error !== "" ? error : undefined;
}

/** The bridge object, or undefined when the page runs outside the launcher. */
export function launcherBridge(): LauncherBridge | undefined {
  const candidate = (globalThis as { brackenOwlLauncher?: unknown }).brackenOwlLauncher;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const bridge = candidate as Partial<LauncherBridge>;
  // Two methods stand for the whole bridge. The others go untested, so a caller that uses one of
  // them must cope with its absence, as GameFiles.refresh does for getDiskUse.
  if (typeof bridge.getBootstrap !== "function" || typeof bridge.onGameStatus !== "function") return undefined;
  return candidate as LauncherBridge;
}
