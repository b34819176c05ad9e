// Records the scripted bridge answers with: start-up states, update summaries, launcher update answers.

export const BUILT_IN_TILES = [
  { kind: "video", title: "Let Them Choose the Path", builtIn: 0 },
  { kind: "video", title: "Make Night Matter", builtIn: 1 },
  { kind: "channel", title: "BrackenOwl on YouTube", builtIn: 2 },
] as const;

export const SETTINGS = {
  theme: "dark",
  fontScale: 100,
  checkUpdatesOnStart: true,
  startMusic: true,
  gameInstallRoot: null,
  skippedLauncherVersion: null,
} as const;

export const INSTALLED_LOCATION = {
  path: "C:\\Users\\Player\\AppData\\Local\\BrackenOwl\\managedGame",
  custom: false,
  installed: true,
  changeable: false,
};

/**
 * Overrides replace whole top-level fields, because the spread comes last and is shallow: passing
 * settings with only a theme would lose the font scale and the rest.
 */
export function bootstrap(overrides: Record<string, unknown> = {}) {
  return {
    launcherVersion: "1.4.0",
    gameVersion: "1.0.0",
    gameAvailable: true,
    repairAvailable: true,
    updateRepairRequired: false,
    settings: SETTINGS,
    launchState: { phase: "ready", message: "Ready to launch" },
    installLocation: INSTALLED_LOCATION,
    videoTiles: BUILT_IN_TILES,
    ...overrides,
  };
}

/** A fresh computer: nothing installed yet, the location still open to choose. */
export function freshBootstrap(path = "C:\\Users\\Player\\AppData\\Local\\BrackenOwl\\managedGame") {
  // Fields not named here keep the installed defaults, such as launcher version 1.4.0 and the
  // video tiles.
  return bootstrap({
    gameVersion: "not installed",
    gameAvailable: false,
    launchState: { phase: "ready", message: "BrackenOwl is ready to install" },
    installLocation: { path, custom: false, installed: false, changeable: true },
  });
}

/**
 * Parsed, this gives five blocks: a paragraph, a heading, a list of three items, a heading and a
 * list of two. The indented chime line joins the tracker item, and "1)" continues the same list as
 * the hyphens.
 */
export const NOTES_MARKDOWN = [
  "The **Lantern Update** brings light to long campaigns.",
  "",
  "### New",
  "- Fog of war that follows **every token** you move",
  "- Initiative tracker with round timers",
  "  and a quiet end-of-turn chime",
  "1) Map layers you can lock while players explore",
  "",
  "### Fixed",
  "- Dice rolls no longer double when the table lags",
  "- Campaign notes keep their order after a restart",
].join("\n");

/**
 * The status also picks the version and message: "up-to-date" offers 1.0.0, equal to the current
 * version, while "available" offers 1.1.0. Overrides are applied last and win over both.
 */
export function summary(status: string, overrides: Record<string, unknown> = {}) {
  return {
    status,
    currentVersion: "1.0.0",
    availableVersion: status === "up-to-date" ? "1.0.0" : "1.1.0",
    channel: "beta",
    channelRevision: 7,
    releaseSequence: 12,
    severity: "recommended",
    rolloutPercent: 100,
    mandatoryReason: "",
    releaseNotes: { title: "The Lantern Update", markdown: NOTES_MARKDOWN },
    videoTiles: BUILT_IN_TILES,
    message: status === "available" ? "BrackenOwl 1.1.0 is available." : "BrackenOwl is up to date.",
    ...overrides,
  };
}

/**
 * The version equals the launcherVersion that bootstrap reports by default.
 */
export const SELF_UP_TO_DATE = {
  status: "up-to-date",
  version: "1.4.0",
  message: "BrackenOwl Launcher is up to date.",
};
export const SELF_AVAILABLE = { status: "available", version: "1.5.0", message: "A launcher update is ready." };
/**
 * Carries no version field, unlike the other launcher answers.
 */
export const SELF_UNAVAILABLE = {
  status: "unavailable",
  message: "Launcher updates are not configured in this build.",
};
/**
 * Names the same 1.5.0 as SELF_AVAILABLE, so the two can follow each other in one scenario.
 */
export const SELF_READY = {
  version: "1.5.0",
  status: "ready",
  message: "Launcher update is verified. Restart when you are ready.",
};

const GIB = 1024 ** 3;
/** What an updated game takes: the installed build, the one kept for rollback, the two packages. */
export const DISK_USE = {
  installedBytes: Math.round(1.52 * GIB),
  previousBytes: Math.round(1.49 * GIB),
  downloadsBytes: Math.round(2.1 * GIB),
  freedBytes: Math.round(2.3 * GIB),
};
export const DISK_USE_EMPTY = { installedBytes: 0, previousBytes: null, downloadsBytes: 0, freedBytes: null };

/** The start-up state of a computer whose game was just uninstalled. */
export function uninstalledBootstrap() {
  return bootstrap({
    gameVersion: "not installed",
    gameAvailable: false,
    launchState: { phase: "unavailable", message: "BrackenOwl is ready to install" },
  });
}

/** The answer of an uninstall of the game of `DISK_USE`. */
export const UNINSTALL_ANSWER = {
  freedBytes: DISK_USE.installedBytes + DISK_USE.previousBytes + DISK_USE.downloadsBytes,
  bootstrap: uninstalledBootstrap(),
};

/** A computer with the game installed and up to date, as the automatic check at start finds it. */
export const UP_TO_DATE_SCRIPT = {
  getBootstrap: [{ envelope: { success: true, data: bootstrap() } }],
  checkSelfUpdate: [{ envelope: { success: true, data: SELF_UP_TO_DATE } }],
  discoverUpdates: [{ envelope: { success: true, data: summary("up-to-date", { availableVersion: "1.0.0" }) } }],
};
