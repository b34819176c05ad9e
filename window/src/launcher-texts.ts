// The window's own texts. Tests find the page by these same constants.
import { formatBytes } from "../../utils/byte-size.ts";
import type { DesktopPlatform, DownloadProgress, OfferSpace } from "./launcher-bridge.ts";

/** A size for the player: megabytes, with one decimal below 10 MB. */
export function megabytes(bytes: number): string {
  const value = bytes / 1_000_000;
  return `${value < 10 ? Number(value.toFixed(1)) : Math.round(value)} MB`;
}

export const TEXT = {
  readyToLaunch: "Ready to launch",
  bridgeUnavailable: "Launcher bridge unavailable",
  couldNotStart: "Launcher could not start",
  couldNotReadStartup: "Launcher could not read its startup state",
  gameStarting: "BrackenOwl is starting",
  gameCouldNotStart: "BrackenOwl could not start",
  settingsNotSaved: "Settings could not be saved",
  youtubeNotOpened: "YouTube could not be opened",
  repairNotResumed: "Verified preparation could not resume.",
  locationNotChanged: "The install location could not be changed.",

  launcherChecking: "Checking for a launcher update…",
  launcherAvailable: "A launcher update is ready.",
  launcherRepairOffer: "A launcher update can repair update safety.",
  launcherUpToDate: "Launcher is up to date.",
  launcherSkipped: "Launcher update skipped for now.",
  launcherDownloading: "Downloading and verifying the launcher update…",
  launcherReady: "The launcher update is ready. Restart to finish.",
  launcherCheckFailedQuiet: "Could not check for a launcher update right now.",
  launcherCheckFailed: "Could not check for a launcher update.",
  launcherNotVerified: "The launcher update could not be verified. You can retry.",
  launcherNotDownloaded: "The launcher update could not be downloaded. You can retry.",
  restartFailed: "The launcher could not restart into its update. You can retry.",
  restartIncomplete: "The launcher could not restart into its update. You can keep using this version and retry later.",

  gameWaitingCheck: "Waiting for the launcher check…",
  gameWaitingUpdate: "Waiting for the launcher update…",
  gameChecking: "Checking for a new version of BrackenOwl…",
  gameNotInstalled: "BrackenOwl is not installed yet.",
  gameAvailable: "A new version of BrackenOwl is ready.",
  gameUpToDate: "BrackenOwl is up to date.",
  gamePostponed: "Update postponed. Check for updates whenever you want it.",
  gameHeldQuiet: "Could not check for BrackenOwl updates right now. Try checking again later.",
  serviceUnreachable: "The update service could not be reached.",
  gameInstallingUpdate: "Installing the new BrackenOwl…",
  gameInstallingFirst: "Downloading and installing BrackenOwl…",
  gameInstalled: "The new BrackenOwl is installed and ready to launch.",

  downloadCancelled: "Download cancelled. The installed BrackenOwl is unchanged.",
  offerNotesToggle: "What this update brings",

  mandatory: "This update is required before BrackenOwl can start.",
  downloadSize: (downloadBytes: number, packageBytes: number) =>
    `Downloading ${megabytes(downloadBytes)} of the ${megabytes(packageBytes)} update`,
  gameSafetyNote:
    "Updating replaces only the program files. Your worlds, campaigns, maps, tokens and settings live in a separate folder and are never touched.",
  restartSafetyNote:
    "Windows may ask you to confirm the update in its own window. If nothing seems to happen after the restart, check your other screens or the taskbar.",
  restartSafetyNoteLinux:
    "The launcher closes, installs its update and opens again by itself. If no window comes back within a minute, start BrackenOwl Launcher again from your applications menu.",
  restartSafetyNoteMac:
    "The launcher closes, installs its update and opens again by itself. If no window comes back within a minute, start BrackenOwl Launcher again from your Applications folder.",

  tagline: "Build the world. Run the story.",
  notesFallbackTitle: "In this version of BrackenOwl",
  newsHeading: "BrackenOwl is in Beta",
  newsBody:
    "You are helping shape BrackenOwl before launch. Expect frequent improvements and honest release notes with every update, and a few rough edges while we finish the tabletop you build your stories on.",
} as const;

/** The note shown before the launcher restarts into its update, in the words of the player's own system. */
export function restartSafetyNote(platform: DesktopPlatform | undefined): string {
  if (platform === "linux") return TEXT.restartSafetyNoteLinux;
  if (platform === "macos") return TEXT.restartSafetyNoteMac;
  return TEXT.restartSafetyNote;
}

/** Accessible names and labels of the controls. */
export const LABEL = {
  navigation: "Launcher navigation",
  home: "Home",
  about: "About BrackenOwl",
  settings: "Launcher settings",
  quit: "Quit BrackenOwl Launcher",
  mute: "Mute launcher music",
  play: "Play launcher music",
  chooseLocation: "Choose install location",
  changeLocation: "Change install location",
  updates: "Updates",
  notesRegion: "What's new in this version",
  closeSettings: "Close settings",
  decrease: "Decrease text size",
  increase: "Increase text size",
  checkAtStart: "Check for updates at startup",
  youtube: "BrackenOwl on YouTube",
  scenes: "Scenes from BrackenOwl",
  downloadProgress: "Download progress",
  offerNotes: "Release notes of this update",
} as const;

/** "8 s", "4 min", "2 h 5 min": the time left as a player reads it. */
export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
}

/** The words of the download's progress, on the screen and for screen readers alike. */
export function progressWords(progress: DownloadProgress): string {
  if (progress.step === "extracting") return `Extracting files · ${Math.floor(progress.share * 100)}%`;
  if (progress.step === "verifying") return `Verifying files · ${Math.floor(progress.share * 100)}%`;
  const of = `Downloading ${formatBytes(progress.receivedBytes)} of ${formatBytes(progress.totalBytes)}`;
  const whole = progress.packageBytes;
  const parts = [whole === undefined ? of : `${of} (the changed files of the ${formatBytes(whole)} update)`];
  if (progress.bytesPerSecond !== null) parts.push(`${formatBytes(progress.bytesPerSecond)}/s`);
  if (progress.secondsLeft !== null) parts.push(`about ${formatDuration(progress.secondsLeft)} left`);
  return parts.join(" · ");
}

/** What a stopped download says: where it stopped, that the bytes are kept, and which button continues it. */
export function stoppedWords(progress: DownloadProgress): string {
  const at = `${formatBytes(progress.receivedBytes)} of ${formatBytes(progress.totalBytes)}`;
  const kept = "What was received is kept: press Resume download to continue.";
  return progress.state === "paused" ? `Download paused at ${at}. ${kept}` : `The download stopped at ${at}. ${kept}`;
}

/** The offer in one sentence: the download's size, the space it needs and the space free. */
/** Whether only part of the package is fetched: the changed files of an update. */
export function fetchesPart(summary: { readonly downloadBytes?: number; readonly packageBytes?: number }): boolean {
  return (
    summary.downloadBytes !== undefined &&
    summary.packageBytes !== undefined &&
    summary.downloadBytes < summary.packageBytes
  );
}

/**
 * The offer's facts: the version, the download (unless only the changed files are fetched, which a line of its
 * own says), the space it needs and the space free.
 */
export function offerWords(version: string, space: OfferSpace, partDownload = false): string {
  const download = partDownload ? "" : ` · ${formatBytes(space.packageBytes)} download`;
  return `BrackenOwl ${version}${download} · needs ${formatBytes(space.requiredBytes)} of disk space, ${formatBytes(space.availableBytes)} free`;
}

export const PERIODIC_CHECK_MS = 1_800_000;
/** How often a running download's progress is asked for between the launcher's own pushes. */
export const DOWNLOAD_POLL_MS = 1_000;
/**
 * A fraction of full volume, not a percentage: 0.55 is 55 percent. The volume property of an HTML
 * media element accepts 0 (silent) to 1 (full) and throws an IndexSizeError for anything outside,
 * so a new value must stay in that range; 55 would be an error there, not a louder tune.
 */
export const MUSIC_VOLUME = 0.55;
