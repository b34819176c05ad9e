// The page's state and every request it makes. The controller keeps one immutable snapshot of the page state,
// replaces it on every change and tells its listeners; the React view only reads snapshots and calls the actions.
// Keeping the state outside the components means every request reads the state as it is when its answer arrives.
import { WEBSITE_NAME } from "./build-settings.ts";
import {
  asBootstrap,
  asDownloadProgress,
  asLaunchState,
  asRetryAnswer,
  asSelfUpdateAnswer,
  asSettings,
  asUpdateSummary,
  DEFAULT_SETTINGS,
  failureText,
  FONT_SCALES,
  type Bootstrap,
  type DownloadProgress,
  type Envelope,
  type LaunchState,
  type LauncherBridge,
  type Settings,
  type Tile,
  type UpdateSummary,
} from "./launcher-bridge.ts";
import { DOWNLOAD_POLL_MS, MUSIC_VOLUME, PERIODIC_CHECK_MS, stoppedWords, TEXT } from "./launcher-texts.ts";
import { skippedByPlayer } from "./skipped-update.ts";
import { GameFiles } from "./game-files.ts";

/**
 * `hidden` is the answer for a launcher whose own update status is "unavailable": the step then
 * has an empty message, and game discovery goes on as after any launcher check that leaves no open
 * offer.
 */
export type LauncherStepState =
  "idle" | "hidden" | "checking" | "available" | "up-to-date" | "failed" | "skipped" | "downloading" | "ready";
/**
 * `waiting` covers two moments: while the launcher check runs, and after it found a launcher
 * update that the player has not yet taken or skipped. `held` covers a quiet check that got no
 * usable answer and a summary whose status is none of "available", "up-to-date" or "installed".
 */
export type GameStepState =
  | "idle"
  | "waiting"
  | "checking"
  | "not-installed"
  | "available"
  | "up-to-date"
  | "held"
  | "failed"
  | "installing"
  | "installed"
  | "paused"
  | "interrupted";
export type Tone = "neutral" | "ok" | "attention" | "error";

export interface LauncherStep {
  readonly state: LauncherStepState;
  readonly message: string;
  readonly version?: string;
}

export interface GameStep {
  readonly state: GameStepState;
  readonly message: string;
  readonly info?: UpdateSummary;
}

export interface ShownNotes {
  readonly version: string;
  readonly title: string;
  readonly markdown: string;
}

export interface PageState {
  readonly bridgePresent: boolean;
  /**
   * Undefined until the first start-up answer has been read. Code that needs the installed game
   * treats undefined as no game, except `discoverGame`, which then asks the service anyway.
   */
  readonly bootstrap?: Bootstrap;
  readonly settings: Settings;
  readonly launchState: LaunchState;
  readonly launcherStep: LauncherStep;
  readonly gameStep: GameStep;
  /**
   * Set only from a summary with at least one tile. While it is undefined, `derive` falls back to
   * the tiles of the start-up state.
   */
  readonly videoTiles?: readonly Tile[];
  readonly releaseNotes?: ShownNotes;
  /** The latest progress of a running or stopped install, as the launcher reported it. */
  readonly download?: DownloadProgress;
  /** The offer's release notes are open in the news area. */
  readonly offerNotesOpen: boolean;
  /**
   * The lock shared by the combined check, the install and the skip of a launcher update. Each of
   * them tests it and sets it before its first `await`, so two of them cannot overlap, and clears
   * it in a `finally` block.
   */
  readonly updateWorkRunning: boolean;
  readonly launchRequestRunning: boolean;
  readonly settingsSaving: boolean;
  readonly settingsOpen: boolean;
  readonly choosingFolder: boolean;
  readonly retrying: boolean;
  readonly restarting: boolean;
  readonly repairMessage?: string;
  readonly musicPlaying: boolean;
  readonly musicMuted: boolean;
  /**
   * Set when a pushed state says "launched" and cleared by the next pushed "ready". It tells a
   * game that has just closed from any other "ready", and only `onPushedState` writes it.
   */
  readonly launchedFlag: boolean;
  /**
   * True once the automatic check at start has been used up. `install` sets it too, so a game that
   * becomes available through that install does not set off a check of its own.
   */
  readonly startCheckFlag: boolean;
}

/**
 * Phases in which launching, updating and repairing stay disabled and the start check waits.
 * "launched" belongs here, so a running game blocks them as well; `onPushedState` has to name it
 * separately where it wants that phase handled like the quiet ones.
 */
const BUSY_PHASES: readonly string[] = ["starting", "waiting", "downloading", "activating", "launched"];

/** The game steps that show an offer (and may open its notes). */
export const OFFER_STEPS: readonly GameStepState[] = ["available", "paused", "interrupted"];

/**
 * `derive` also uses this list to disable the update button, so a state added here for its spinner
 * blocks that button too.
 */
export const LAUNCHER_SPINNER: readonly LauncherStepState[] = ["checking", "downloading"];
export const GAME_SPINNER: readonly GameStepState[] = ["checking", "installing"];

export function launcherTone(state: LauncherStepState): Tone {
  if (state === "available" || state === "ready") return "attention";
  if (state === "up-to-date" || state === "skipped") return "ok";
  return state === "failed" ? "error" : "neutral";
}

/**
 * `held` asks for attention rather than counting as an error, so a background check that could not
 * reach the service does not turn the row to the error tone. States without a rule here, such as
 * `waiting`, `checking` and `installing`, are neutral.
 */
export function gameTone(state: GameStepState): Tone {
  if (state === "not-installed" || state === "available" || state === "held") return "attention";
  if (state === "paused" || state === "interrupted") return "attention";
  if (state === "up-to-date" || state === "installed") return "ok";
  return state === "failed" ? "error" : "neutral";
}

/** Values the screen derives from the page state. */
export function derive(state: PageState) {
  // Everything here is computed anew from the snapshot and nothing is stored. The actions call it
  // as well: `launch` tests `launchEnabled` and `postpone` tests `mandatoryPending`, so a change
  // to a rule here changes what the actions accept, not just what the buttons show.
  const busyPhase = BUSY_PHASES.includes(state.launchState.phase);
  const gameAvailable = state.bootstrap?.gameAvailable === true;
  // A mandatory offer blocks launching while it stands as `available`. The severity is read from
  // the step's `info`, so a step without a summary never counts as mandatory.
  const mandatoryPending = state.gameStep.state === "available" && state.gameStep.info?.severity === "mandatory";
  const launcherWorking = LAUNCHER_SPINNER.includes(state.launcherStep.state);
  const phase = state.launchState.phase;
  return {
    busyPhase,
    gameAvailable,
    mandatoryPending,
    launchEnabled:
      state.bridgePresent &&
      gameAvailable &&
      !busyPhase &&
      !state.launchRequestRunning &&
      !mandatoryPending &&
      !state.updateWorkRunning,
    launchLabel:
      phase === "starting"
        ? "Starting…"
        : phase === "waiting"
          ? "Preparing…"
          : phase === "launched"
            ? "Running"
            : "Launch",
    updateLabel: state.updateWorkRunning
      ? gameAvailable
        ? "Checking…"
        : "Downloading and installing…"
      : gameAvailable
        ? "Check for updates"
        : "Install BrackenOwl",
    updateEnabled:
      state.bridgePresent && !state.updateWorkRunning && !busyPhase && !state.choosingFolder && !launcherWorking,
    locationEnabled:
      state.bridgePresent &&
      state.bootstrap?.installLocation?.changeable === true &&
      !state.choosingFolder &&
      !state.updateWorkRunning,
    repairEnabled: !state.retrying && !busyPhase,
    shownTiles: state.videoTiles ?? state.bootstrap?.videoTiles ?? [],
    gameVersion: state.bootstrap?.gameVersion ?? "—",
    launcherVersion: state.bootstrap?.launcherVersion ?? "preview",
  };
}

/** The launcher tune as the controller drives it: one looping audio element. */
export interface Tune {
  /**
   * May reject, for instance when the browser refuses to start sound without a user gesture.
   * `playTune` swallows that, and `musicPlaying` then stays false because no "play" event comes.
   */
  play(): Promise<void>;
  pause(): void;
  muted: boolean;
  volume: number;
  loop: boolean;
  readonly paused: boolean;
  addEventListener(type: "play" | "pause", listener: () => void): void;
  removeEventListener(type: "play" | "pause", listener: () => void): void;
}

/** How a request ended: an answer, a failure envelope (with its text when it has one), or no completion. */
type Outcome =
  | { readonly kind: "ok"; readonly data: unknown }
  | { readonly kind: "failed"; readonly error?: string }
  | {
      readonly kind: "incomplete";
    };

/**
 * Turns every way a bridge call can end into a value, so the actions need no `try` around it. A
 * throw or a rejected promise becomes "incomplete"; an answer that is no object, or whose
 * `success` is not exactly `true`, becomes "failed". The actions word the two differently where it
 * matters, for example in `updateLauncher`.
 */
async function request(call: () => Promise<Envelope>): Promise<Outcome> {
  let envelope: Envelope;
  try {
    envelope = await call();
  } catch {
    return { kind: "incomplete" };
  }
  if (typeof envelope !== "object" || envelope === null) return { kind: "failed" };
  if (envelope.success === true) return { kind: "ok", data: envelope.data };
  const error = failureText(envelope);
  return error === undefined ? { kind: "failed" } : { kind: "failed", error };
}

/** A request that answers a record: a success without data counts as failed. */
async function requestRecord<T>(call: () => Promise<Envelope>, read: (value: unknown) => T | undefined) {
  // Passes "failed" and "incomplete" through unchanged and checks only successes. A success whose
  // data `read` cannot make sense of, shown by its returning undefined, also becomes "failed",
  // without an error text, so the callers show their own default words.
  const outcome = await request(call);
  if (outcome.kind !== "ok") return outcome;
  const value = outcome.data === null || outcome.data === undefined ? undefined : read(outcome.data);
  return value === undefined ? ({ kind: "failed" } as const) : ({ kind: "ok", data: value } as const);
}

export interface ControllerOptions {
  readonly bridge: LauncherBridge | undefined;
  /** Where the theme and text size attributes go. */
  readonly root: HTMLElement;
}

export class LauncherController {
  private state: PageState;
  private readonly listeners = new Set<() => void>();
  private readonly bridge: LauncherBridge | undefined;
  private readonly root: HTMLElement;
  private unsubscribe: (() => void) | undefined;
  private periodic: ReturnType<typeof setInterval> | undefined;
  private tune: Tune | undefined;
  private musicStarted = false;
  private started = false;
  /**
   * Final: nothing sets it back to false. Once it is true, `update` ignores every change, so an
   * answer that arrives after `stop` alters no state and calls no listener.
   */
  private stopped = false;
  /**
   * The progress request now under way, shared by everyone who asks meanwhile. It is cleared when
   * it settles, so the next caller starts a fresh one.
   */
  private progressAsked: Promise<DownloadProgress | undefined> | undefined;
  private progressAgain = false;
  private progressTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Arrow fields keep one function object for the controller's whole life, which
   * `removeEventListener` needs to find the listener again. `musicPlaying` follows these events
   * and not the calls to `play` or `pause`, so it shows what the element really does.
   */
  private readonly onTunePlay = () => this.update({ musicPlaying: true });
  private readonly onTunePause = () => this.update({ musicPlaying: false });

  /** Disk use, verification and uninstall, from the settings panel. */
  readonly gameFiles: GameFiles;

  constructor({ bridge, root }: ControllerOptions) {
    this.bridge = bridge;
    this.root = root;
    // The callback may only run after construction, because `this.state` is assigned below and
    // `update` reads the previous state. It replaces the start-up state, the settings and the
    // launch state in one change, so listeners never see them from different answers.
    this.gameFiles = new GameFiles(bridge, (bootstrap) =>
      this.update({ bootstrap, settings: bootstrap.settings, launchState: bootstrap.launchState }),
    );
    this.state = {
      bridgePresent: bridge !== undefined,
      settings: DEFAULT_SETTINGS,
      launchState: bridge
        ? { phase: "ready", message: TEXT.readyToLaunch }
        : { phase: "unavailable", message: TEXT.bridgeUnavailable },
      launcherStep: { state: "idle", message: "" },
      gameStep: { state: "idle", message: "" },
      offerNotesOpen: false,
      updateWorkRunning: false,
      launchRequestRunning: false,
      settingsSaving: false,
      settingsOpen: false,
      choosingFolder: false,
      retrying: false,
      restarting: false,
      musicPlaying: false,
      musicMuted: false,
      launchedFlag: false,
      startCheckFlag: false,
    };
    // Puts the default theme and text size on the root before any answer has come; `update` calls
    // it again whenever the settings object is replaced.
    this.applyRootAttributes();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `update` replaces it, so a reader can detect a change by
   * comparing references. An object obtained here must not be modified, as it is the live state
   * itself.
   */
  readonly snapshot = (): PageState => this.state;

  /**
   * The one way to change the state after construction. The new snapshot is in place before
   * anything else happens, so the side effects and listeners all read the new values. A key
   * present with the value undefined clears that field, while an absent key leaves it alone;
   * `followSelectedBuild` and `fromSummary` rely on that difference.
   */
  private update(change: Partial<PageState>): void {
    if (this.stopped) return;
    const previous = this.state;
    this.state = { ...previous, ...change };
    // Compares references, so a change that hands back the same settings object does nothing here.
    // The timer is restarted only when its own setting differs; otherwise every saved theme or
    // text size would put the next periodic check off by a full interval.
    if (previous.settings !== this.state.settings) {
      this.applyRootAttributes();
      if (previous.settings.checkUpdatesOnStart !== this.state.settings.checkUpdatesOnStart) this.schedulePeriodic();
    }
    // Reacts to the change of phase, not to the phase itself. A repeated "launched" push therefore
    // does not pause a tune that the player has started again by hand.
    if (previous.launchState.phase !== this.state.launchState.phase) {
      const phase = this.state.launchState.phase;
      if (phase === "starting" || phase === "launched") this.tune?.pause();
    }
    for (const listener of this.listeners) listener();
    // Run after each change, because the conditions for the start check can become true through
    // any of them. This recurses, since the check calls `update` itself; `startCheckFlag`, set
    // first there, ends the recursion.
    this.maybeStartCheck();
  }

  private applyRootAttributes(): void {
    this.root.dataset.launcherTheme = this.state.settings.theme;
    this.root.dataset.fontScale = String(this.state.settings.fontScale);
  }

  // A. Start of the page.
  start(): void {
    // Without a bridge nothing starts and the page keeps its "unavailable" launch state. `started`
    // is never reset, so a controller that was stopped cannot be started again; a new one is
    // needed.
    if (this.started || !this.bridge) return;
    this.started = true;
    const bridge = this.bridge;
    // Subscribed before the start-up state is requested, so a status pushed while that request is
    // waiting still reaches the page.
    this.unsubscribe = bridge.onGameStatus((pushed) => this.onPushedState(pushed));
    this.schedulePeriodic();
    void (async () => {
      let envelope: Envelope;
      try {
        envelope = await bridge.getBootstrap();
      } catch {
        this.update({ launchState: { phase: "error", message: TEXT.couldNotReadStartup } });
        return;
      }
      const bootstrap = envelope?.success === true ? asBootstrap(envelope.data) : undefined;
      if (!bootstrap) {
        const error = envelope?.success === false ? failureText(envelope) : undefined;
        this.update({ launchState: { phase: "error", message: error ?? TEXT.couldNotStart } });
        return;
      }
      this.update({ bootstrap, settings: bootstrap.settings, launchState: bootstrap.launchState });
      // Needs both the start-up state and an audio element, which can arrive in either order.
      // `attachTune` makes the same call for the case where the element comes second.
      this.startMusicOnce();
    })();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.periodic !== undefined) clearInterval(this.periodic);
    this.periodic = undefined;
    if (this.progressTimer !== undefined) clearTimeout(this.progressTimer);
    this.progressTimer = undefined;
    // Detaches the tune's listeners so that the element no longer refers to this controller. The
    // element itself is not paused here.
    this.attachTune(undefined);
    this.stopped = true;
  }

  private onPushedState(pushed: unknown): void {
    // Pushed values are checked like any answer; one that cannot be read as a launch state is
    // dropped and the current state stays.
    const launchState = asLaunchState(pushed);
    if (!launchState || this.stopped) return;
    const { phase } = launchState;
    // Must be worked out before the update below, which clears `launchedFlag`. For example, the
    // pushes "launched", "ready", "ready" give false, true, false, so the check after a game
    // session runs once and not on every "ready".
    const closedAfterRun = phase === "ready" && this.state.launchedFlag;
    this.update({
      launchState,
      ...(phase === "launched" ? { launchedFlag: true } : {}),
      ...(closedAfterRun ? { launchedFlag: false } : {}),
    });
    // A state outside the busy phases can change what is installed and what needs repair (the attach that found
    // nothing, or failed closed, ends in "unavailable" or "error"), so the start-up state is read again.
    if (phase === "launched" || !BUSY_PHASES.includes(phase)) void this.refreshBootstrap();
    if (phase === "downloading" && this.state.gameStep.state === "installing") void this.refreshDownload();
    // The update above may already have begun the start check, when the page opened with the game
    // running. That check has taken `updateWorkRunning` by now, so this call returns at once and
    // only one check runs.
    if (closedAfterRun && this.state.settings.checkUpdatesOnStart !== false) void this.combinedCheck(true);
  }

  /**
   * Asks for the install's progress. One request at a time: a push that arrives while one waits asks once more
   * when it is answered, so the page never queues requests faster than the launcher answers them.
   */
  private refreshDownload(): Promise<DownloadProgress | undefined> {
    const bridge = this.bridge;
    if (!bridge || typeof bridge.getDownloadProgress !== "function") return Promise.resolve(undefined);
    if (this.progressAsked) {
      // The flag makes the waiting loop ask once more, so a caller that joins gets the result of
      // that later request and not of the one sent before it came. Ten pushes during one request
      // still cause just one more. `install` depends on this to learn how its download ended.
      this.progressAgain = true;
      return this.progressAsked;
    }
    const asked = (async () => {
      let latest: DownloadProgress | undefined;
      do {
        this.progressAgain = false;
        const outcome = await request(() => bridge.getDownloadProgress());
        // A failed request or unreadable progress clears the shown progress instead of leaving
        // older numbers on the page.
        latest = outcome.kind === "ok" ? asDownloadProgress(outcome.data) : undefined;
        this.update({ download: latest });
      } while (this.progressAgain);
      // A slow connection makes a durable step (and its push) rare: while bytes arrive, the page asks again.
      if (latest?.state === "running" && latest.step === "downloading" && this.state.gameStep.state === "installing") {
        // Keeps at most one timer: a push may have led to this request while the timer of the
        // previous one was still pending.
        if (this.progressTimer !== undefined) clearTimeout(this.progressTimer);
        this.progressTimer = setTimeout(() => {
          this.progressTimer = undefined;
          // Checked again because the install can end during the delay; without it one more
          // request would follow an install that is already over.
          if (this.state.gameStep.state === "installing") void this.refreshDownload();
        }, DOWNLOAD_POLL_MS);
      }
      return latest;
    })();
    this.progressAsked = asked;
    void asked.finally(() => {
      if (this.progressAsked === asked) this.progressAsked = undefined;
    });
    return asked;
  }

  /** The game step of a download that stopped with its bytes kept; undefined for any other progress. */
  private stoppedStep(progress: DownloadProgress, info: UpdateSummary | undefined): GameStep | undefined {
    // Progress that is running or cancelled gives undefined here; `install` handles "cancelled"
    // itself. The state name is carried over unchanged, so "paused" progress becomes a `paused`
    // game step.
    if (progress.state !== "paused" && progress.state !== "interrupted") return undefined;
    const message = stoppedWords(progress);
    return info ? { state: progress.state, message, info } : { state: progress.state, message };
  }

  private async refreshBootstrap(): Promise<void> {
    // The bridge is certain here, as the only caller is the push handler, which is subscribed only
    // when there is one. The page's own `settings` and `launchState` are deliberately not taken
    // from the answer, so it cannot undo a setting being saved or a newer pushed state. A failed
    // read keeps the old start-up state.
    const outcome = await requestRecord(() => this.bridge!.getBootstrap(), asBootstrap);
    if (outcome.kind === "ok") this.update({ bootstrap: outcome.data, ...this.followSelectedBuild(outcome.data) });
  }

  /**
   * Notes and a finished game step describe the build that was installed; when another build is selected now (a
   * candidate that failed its check was rolled back, a repair restored the previous build), they no longer do:
   * the news card returns and the finished step goes away, so every part of the window names the selected build.
   */
  private followSelectedBuild(bootstrap: Bootstrap): Partial<PageState> {
    const selected = bootstrap.gameVersion;
    const change: { releaseNotes?: undefined; gameStep?: GameStep } = {};
    const notes = this.state.releaseNotes;
    if (notes !== undefined && notes.version !== selected) change.releaseNotes = undefined;
    const step = this.state.gameStep;
    // Only finished steps are dropped; an offer or a running install names a build that is
    // expected to differ from the selected one. With 1.4.0 selected, an `installed` step about
    // 1.5.0 goes back to `idle`, while an `available` step about 1.5.0 stays.
    const finished = step.state === "installed" || step.state === "up-to-date";
    const about = step.info?.availableVersion;
    if (finished && about !== undefined && about !== selected) change.gameStep = { state: "idle", message: "" };
    return change;
  }

  // F. The automatic check at start, once in the page's life.
  private maybeStartCheck(): void {
    const { bootstrap, startCheckFlag, settings, launchState } = this.state;
    // Each of these early returns leaves `startCheckFlag` false, so the check is not lost: it is
    // tried again at the next state change. With a busy phase at start, for example, it runs once
    // the phase has left the busy list.
    if (!this.bridge || !bootstrap || startCheckFlag) return;
    if (settings.checkUpdatesOnStart === false || bootstrap.updateRepairRequired || !bootstrap.gameAvailable) return;
    if (BUSY_PHASES.includes(launchState.phase)) return;
    // Set before the check begins, because this update calls `maybeStartCheck` again; with the
    // flag still false that would never end.
    this.update({ startCheckFlag: true });
    void this.combinedCheck(true);
  }

  private schedulePeriodic(): void {
    // The old timer goes first, so repeated calls never leave two running. Any value of the
    // setting but `false` counts as on.
    if (this.periodic !== undefined) clearInterval(this.periodic);
    this.periodic = undefined;
    if (!this.bridge || this.stopped || this.state.settings.checkUpdatesOnStart === false) return;
    this.periodic = setInterval(() => {
      // Read at each tick, not when the timer is made, so a repair that became necessary or an
      // update already at work makes this tick pass without a check. The timer goes on and tries
      // again at the next one.
      const { bootstrap, updateWorkRunning } = this.state;
      if (bootstrap?.gameAvailable && !bootstrap.updateRepairRequired && !updateWorkRunning) {
        void this.combinedCheck(true);
      }
    }, PERIODIC_CHECK_MS);
  }

  // B. Combined check, launcher first.
  readonly combinedCheck = async (quiet: boolean): Promise<void> => {
    // `quiet` marks automatic checks. It respects a launcher version the player skipped and
    // replaces error details with general words; a check from the button passes false, so it
    // offers a skipped version again and shows the launcher's own error text.
    const bridge = this.bridge;
    if (!bridge || this.state.updateWorkRunning) return;
    this.update({
      updateWorkRunning: true,
      gameStep: { state: "waiting", message: TEXT.gameWaitingCheck },
      launcherStep: { state: "checking", message: TEXT.launcherChecking },
    });
    try {
      const outcome = await requestRecord(() => bridge.checkSelfUpdate(), asSelfUpdateAnswer);
      let launcherStep: LauncherStep;
      if (outcome.kind === "ok") {
        const { status, version, message } = outcome.data;
        const withVersion = version === undefined ? {} : { version };
        // The skip applies only to an ordinary "available" answer. "repair-required" has its own
        // branch and is offered whatever was skipped.
        if (status === "available" && quiet && skippedByPlayer(version, this.state.settings.skippedLauncherVersion)) {
          launcherStep = { state: "skipped", message: TEXT.launcherSkipped, ...withVersion };
        } else if (status === "available") {
          launcherStep = { state: "available", message: TEXT.launcherAvailable, ...withVersion };
        } else if (status === "repair-required") {
          launcherStep = { state: "available", message: message || TEXT.launcherRepairOffer, ...withVersion };
        } else if (status === "unavailable") {
          launcherStep = { state: "hidden", message: "" };
        } else {
          launcherStep = { state: "up-to-date", message: TEXT.launcherUpToDate, ...withVersion };
        }
      } else if (outcome.kind === "failed") {
        const message = quiet ? TEXT.launcherCheckFailedQuiet : (outcome.error ?? TEXT.launcherCheckFailed);
        launcherStep = { state: "failed", message };
      } else {
        launcherStep = { state: "failed", message: TEXT.launcherCheckFailedQuiet };
      }
      this.update({ launcherStep });
      // An open launcher offer stops the game check, and the game row waits until `skipLauncher`
      // or a later check carries on. A failed launcher check does not stop it, so game updates are
      // still found when only the launcher's own check has trouble.
      if (launcherStep.state !== "available") await this.discoverGame(quiet);
      else this.update({ gameStep: { state: "waiting", message: TEXT.gameWaitingUpdate } });
    } finally {
      // In `finally`, because a flag left true would keep launching, installing and checking
      // disabled for as long as the page lives.
      this.update({ updateWorkRunning: false });
    }
  };

  // C. Game discovery.
  private async discoverGame(quiet: boolean): Promise<void> {
    // Does not take the `updateWorkRunning` lock itself; both callers hold it for the whole call
    // and release it afterwards.
    const bridge = this.bridge;
    if (!bridge) return;
    // With no game installed there is nothing to compare, so the service is not asked and the row
    // offers the install instead.
    if (this.state.bootstrap && !this.state.bootstrap.gameAvailable) {
      this.update({ gameStep: { state: "not-installed", message: TEXT.gameNotInstalled } });
      return;
    }
    this.update({ gameStep: { state: "checking", message: TEXT.gameChecking } });
    const outcome = await requestRecord(() => bridge.discoverUpdates(), asUpdateSummary);
    if (outcome.kind !== "ok") {
      const error = outcome.kind === "failed" ? outcome.error : undefined;
      this.update({
        gameStep: quiet
          ? { state: "held", message: TEXT.gameHeldQuiet }
          : { state: "failed", message: error ?? TEXT.serviceUnreachable },
      });
      return;
    }
    const summary = outcome.data;
    let gameStep: GameStep;
    // A download of this release kept from an earlier attempt (this start's, or one before a restart) resumes.
    const earlier = summary.download ?? this.state.download;
    // Progress sent with the summary wins over what the page remembers. If the status is
    // "available" and the progress is "paused", the row becomes `paused` with this summary as its
    // `info`; if the progress is "running" or "cancelled", `stoppedStep` gives undefined and the
    // plain offer is shown.
    const kept = summary.status === "available" && earlier ? this.stoppedStep(earlier, summary) : undefined;
    if (kept) gameStep = kept;
    else if (summary.status === "available")
      gameStep = { state: "available", message: TEXT.gameAvailable, info: summary };
    else if (summary.status === "up-to-date" || summary.status === "installed") {
      gameStep = { state: "up-to-date", message: TEXT.gameUpToDate, info: summary };
    } else gameStep = { state: "held", message: summary.message, info: summary };
    this.update({ ...this.fromSummary(summary), gameStep });
  }

  /** The tiles and the release notes choice that follow every summary. */
  private fromSummary(summary: UpdateSummary): Partial<PageState> {
    const change: { videoTiles?: readonly Tile[]; releaseNotes?: ShownNotes | undefined } = {};
    // An empty list is ignored, because once set it would win over the start-up tiles in `derive`,
    // where `??` falls back only on null or undefined.
    if (summary.videoTiles.length > 0) change.videoTiles = summary.videoTiles;
    // Sets the key to undefined on purpose, which removes the notes of the installed build from
    // the page while an offer is open. For a status not handled here the key stays absent and the
    // shown notes remain.
    if (summary.status === "available") change.releaseNotes = undefined;
    else if (summary.status === "up-to-date" || summary.status === "installed") {
      const title = summary.releaseNotes?.title.trim() ?? "";
      const markdown = summary.releaseNotes?.markdown.trim() ?? "";
      change.releaseNotes =
        title === "" && markdown === "" ? undefined : { version: summary.availableVersion ?? "", title, markdown };
    }
    return change;
  }

  // D. Install.
  readonly install = async (): Promise<void> => {
    const bridge = this.bridge;
    if (!bridge || this.state.updateWorkRunning) return;
    const message = this.state.bootstrap?.gameAvailable ? TEXT.gameInstallingUpdate : TEXT.gameInstallingFirst;
    // Taken before the step is replaced. The offer is needed again when the download stops or is
    // cancelled, as the failed answer carries no summary.
    const offered = this.state.gameStep.info;
    // Clears the progress of an earlier attempt, so its numbers are not shown as those of this
    // one. The offer travels on in the step's `info` during the install.
    this.update({
      updateWorkRunning: true,
      startCheckFlag: true,
      download: undefined,
      gameStep: offered ? { state: "installing", message, info: offered } : { state: "installing", message },
    });
    try {
      const outcome = await requestRecord(() => bridge.checkForUpdates(), asUpdateSummary);
      // A download that stopped (paused, cut off, cancelled) says so in its progress, not as a failure.
      const progress = outcome.kind === "ok" ? undefined : await this.refreshDownload();
      // A pause makes the install request itself end without a success, so the progress is looked
      // at before the outcome is treated as an error. The order matters: stopped, then cancelled,
      // and only then a true failure.
      const stopped = progress ? this.stoppedStep(progress, offered) : undefined;
      if (stopped) {
        this.update({ gameStep: stopped });
        return;
      }
      if (progress?.state === "cancelled") {
        this.update({
          gameStep: offered
            ? { state: "available", message: TEXT.downloadCancelled, info: offered }
            : { state: "not-installed", message: TEXT.downloadCancelled },
        });
        return;
      }
      if (outcome.kind !== "ok") {
        const error = outcome.kind === "failed" ? outcome.error : undefined;
        this.update({ gameStep: { state: "failed", message: error ?? TEXT.serviceUnreachable } });
        return;
      }
      const summary = outcome.data;
      // An answer of "available" means the request ended without installing, so the row offers the
      // update again with the summary's own message. Any status beyond the three named ones
      // becomes `held`.
      const gameStep: GameStep =
        summary.status === "installed"
          ? { state: "installed", message: TEXT.gameInstalled, info: summary }
          : summary.status === "up-to-date"
            ? { state: "up-to-date", message: TEXT.gameUpToDate, info: summary }
            : summary.status === "available"
              ? { state: "available", message: summary.message, info: summary }
              : { state: "held", message: summary.message, info: summary };
      this.update({ ...this.fromSummary(summary), gameStep });
    } finally {
      this.update({ updateWorkRunning: false });
    }
  };

  /** Pause: the launcher stops the transfer and keeps its bytes; the install's answer then moves the row. */
  readonly pauseDownload = async (): Promise<void> => {
    const bridge = this.bridge;
    if (!bridge || this.state.gameStep.state !== "installing") return;
    // The result is ignored: whether the pause worked shows in how the install request ends, and
    // `install` sets the next step.
    await request(() => bridge.pauseDownload());
  };

  /** Cancel: of the running download, or of one that is paused or was cut off. */
  readonly cancelDownload = async (): Promise<void> => {
    const bridge = this.bridge;
    // Captured before the request, so the decision below rests on what the player cancelled, even
    // if the row changes while the answer is awaited.
    const step = this.state.gameStep;
    if (!bridge) return;
    const outcome = await request(() => bridge.cancelDownload());
    // A running install answers through its own request; a stopped download is gone once this one answers.
    if (step.state !== "paused" && step.state !== "interrupted") return;
    if (outcome.kind === "ok") {
      // Replaces the remembered progress. Left as "paused" or "interrupted", it would make a later
      // `discoverGame` show the cancelled download as one to resume.
      void this.refreshDownload();
      this.update({
        gameStep: step.info
          ? { state: "available", message: TEXT.downloadCancelled, info: step.info }
          : { state: "not-installed", message: TEXT.gameNotInstalled },
      });
    } else {
      const error = outcome.kind === "failed" ? outcome.error : undefined;
      this.update({ gameStep: { ...step, message: error ?? TEXT.serviceUnreachable } });
    }
  };

  /** The update button: the combined check with a game, the install without one. */
  readonly pressUpdateButton = (): void => {
    if (this.state.bootstrap?.gameAvailable) void this.combinedCheck(false);
    else void this.install();
  };

  readonly postpone = (): void => {
    // Checked here as well as on the screen, so a mandatory offer cannot be put aside by any
    // caller.
    if (derive(this.state).mandatoryPending) return;
    this.update({ gameStep: { ...this.state.gameStep, state: "up-to-date", message: TEXT.gamePostponed } });
  };

  // E. The launcher's own update.
  readonly updateLauncher = async (): Promise<void> => {
    const bridge = this.bridge;
    const step = this.state.launcherStep;
    if (!bridge || step.state !== "available") return;
    // The step leaves `available` before the request is sent, so a second press does nothing. Both
    // kinds of failure put it back to `available`, which lets the player try again.
    this.update({ launcherStep: { ...step, state: "downloading", message: TEXT.launcherDownloading } });
    const outcome = await requestRecord(() => bridge.downloadSelfUpdate(), asSelfUpdateAnswer);
    const version = step.version === undefined ? {} : { version: step.version };
    if (outcome.kind === "ok") {
      // The version named in the download's answer wins; without one, the version that was offered
      // is kept.
      const downloaded = outcome.data.version === undefined ? version : { version: outcome.data.version };
      this.update({ launcherStep: { state: "ready", message: TEXT.launcherReady, ...downloaded } });
    } else if (outcome.kind === "failed") {
      this.update({
        launcherStep: { state: "available", message: outcome.error ?? TEXT.launcherNotVerified, ...version },
      });
    } else {
      this.update({ launcherStep: { state: "available", message: TEXT.launcherNotDownloaded, ...version } });
    }
  };

  readonly skipLauncher = async (): Promise<void> => {
    if (!this.bridge || this.state.updateWorkRunning) return;
    // Remembered as a preference, so that automatic checks leave this version alone after a restart too.
    const version = this.state.launcherStep.version;
    if (version !== undefined && version !== this.state.settings.skippedLauncherVersion) {
      // Its first part runs at once, so the new setting is in the state before the step changes
      // below. The save itself is not awaited, and game discovery does not wait for it.
      void this.changeSetting("skippedLauncherVersion", version);
    }
    this.update({
      launcherStep: { ...this.state.launcherStep, state: "skipped", message: TEXT.launcherSkipped },
      updateWorkRunning: true,
    });
    try {
      await this.discoverGame(false);
    } finally {
      this.update({ updateWorkRunning: false });
    }
  };

  readonly restartLauncher = async (): Promise<void> => {
    const bridge = this.bridge;
    if (!bridge || this.state.launcherStep.state !== "ready" || this.state.restarting) return;
    this.update({ restarting: true });
    const outcome = await request(() => bridge.restartSelfUpdate());
    // Read after the answer, since the step may have been replaced in the meantime. On success
    // nothing is changed but the `restarting` flag.
    const step = this.state.launcherStep;
    if (outcome.kind === "failed") {
      this.update({ launcherStep: { ...step, message: outcome.error ?? TEXT.restartFailed } });
    } else if (outcome.kind === "incomplete") {
      this.update({ launcherStep: { ...step, message: TEXT.restartIncomplete } });
    }
    this.update({ restarting: false });
  };

  // G. Launch.
  readonly launch = async (): Promise<void> => {
    const bridge = this.bridge;
    if (!bridge || !derive(this.state).launchEnabled) return;
    // Shows "starting" before the launcher answers, which disables the button and, through
    // `update`, pauses the tune.
    this.update({ launchRequestRunning: true, launchState: { phase: "starting", message: TEXT.gameStarting } });
    const outcome = await request(() => bridge.launchGame());
    if (outcome.kind === "ok") {
      const launchState = asLaunchState(outcome.data);
      // An unreadable success leaves the "starting" state in place; a later push moves it on. Note
      // that a "launched" phase taken from this answer does not set `launchedFlag`, which only a
      // push does.
      if (launchState) this.update({ launchState });
    } else {
      const error = outcome.kind === "failed" ? outcome.error : undefined;
      this.update({ launchState: { phase: "error", message: error ?? TEXT.gameCouldNotStart } });
    }
    this.update({ launchRequestRunning: false });
  };

  // H. Retry verified preparation and Repair update safety.
  readonly retryPrepare = async (): Promise<void> => {
    const bridge = this.bridge;
    if (!bridge || !this.state.bootstrap?.repairAvailable || this.state.retrying) return;
    this.update({ retrying: true, repairMessage: undefined });
    const outcome = await requestRecord(() => bridge.retryPrepare(), asRetryAnswer);
    if (outcome.kind === "ok") {
      const { gameAvailable, gameVersion, launchState, updateRepairRequired } = outcome.data;
      // Read again after the wait, because `refreshBootstrap` may have replaced it. Only the four
      // fields of the answer are laid over it, and everything else in the start-up state is kept.
      const bootstrap = this.state.bootstrap;
      this.update({
        ...(bootstrap
          ? { bootstrap: { ...bootstrap, gameAvailable, gameVersion, launchState, updateRepairRequired } }
          : {}),
        launchState,
      });
    } else {
      const error = outcome.kind === "failed" ? outcome.error : undefined;
      this.update({ repairMessage: error ?? TEXT.repairNotResumed });
    }
    this.update({ retrying: false });
  };

  // I. Change the install location.
  readonly chooseInstallLocation = async (): Promise<void> => {
    const bridge = this.bridge;
    if (!bridge || this.state.choosingFolder || this.state.updateWorkRunning) return;
    this.update({ choosingFolder: true, repairMessage: undefined });
    const outcome = await request(() => bridge.chooseInstallLocation());
    if (outcome.kind === "ok") {
      // A success without data changes nothing and shows no message. Data that is present but
      // cannot be read as a start-up state gives the "not changed" message.
      const bootstrap = outcome.data === null || outcome.data === undefined ? undefined : asBootstrap(outcome.data);
      if (bootstrap) this.update({ bootstrap, settings: bootstrap.settings, launchState: bootstrap.launchState });
      else if (outcome.data !== null && outcome.data !== undefined) {
        this.update({ repairMessage: TEXT.locationNotChanged });
      }
    } else {
      const error = outcome.kind === "failed" ? outcome.error : undefined;
      this.update({ repairMessage: error ?? TEXT.locationNotChanged });
    }
    this.update({ choosingFolder: false });
  };

  // J. Settings.
  readonly changeSetting = async <K extends keyof Settings>(key: K, value: Settings[K]): Promise<void> => {
    // Shows the new value at once and saves the complete settings, not just the changed key. A
    // call during a save is dropped, because the running one would restore or replace the settings
    // as a whole and so lose a second change.
    const bridge = this.bridge;
    if (!bridge || this.state.settingsSaving) return;
    const previous = this.state.settings;
    const next: Settings = { ...previous, [key]: value };
    this.update({ settings: next, settingsSaving: true });
    const outcome = await requestRecord(() => bridge.saveSettings(next), asSettings);
    // Takes the settings as the launcher returned them, which may differ from what was sent. On
    // failure the previous object comes back, and `update` then undoes the theme, the text size
    // and the timer as well.
    if (outcome.kind === "ok") this.update({ settings: outcome.data, settingsSaving: false });
    else {
      const error = outcome.kind === "failed" ? outcome.error : undefined;
      this.update({
        settings: previous,
        settingsSaving: false,
        launchState: { phase: "error", message: error ?? TEXT.settingsNotSaved },
      });
    }
  };

  readonly stepFontScale = (direction: -1 | 1): void => {
    const at = FONT_SCALES.indexOf(this.state.settings.fontScale);
    // At either end the index falls outside the list and gives undefined, so nothing happens: from
    // the first scale, 0 + (-1) is -1. In the middle, position 1 with direction 1 takes the entry
    // at 2.
    const next = FONT_SCALES[at + direction];
    if (next !== undefined) void this.changeSetting("fontScale", next);
  };

  readonly toggleOfferNotes = (): void => {
    this.update({ offerNotesOpen: !this.state.offerNotesOpen });
  };

  readonly toggleSettings = (open?: boolean): void => {
    this.update({ settingsOpen: open ?? !this.state.settingsOpen });
  };

  // K. Links.
  readonly openAbout = async (): Promise<void> => {
    const bridge = this.bridge;
    if (!bridge) return;
    const outcome = await request(() => bridge.openAbout());
    if (outcome.kind !== "ok") {
      const error = outcome.kind === "failed" ? outcome.error : undefined;
      // Link failures have no place of their own in the page state, so they are shown through the
      // launch state; its "error" phase is not a busy one and does not block launching.
      this.update({ launchState: { phase: "error", message: error ?? `${WEBSITE_NAME} could not be opened` } });
    }
  };

  readonly openTile = async (position: number): Promise<void> => {
    const bridge = this.bridge;
    if (!bridge) return;
    const outcome = await request(() => bridge.openVideoTile(position));
    if (outcome.kind !== "ok") {
      const error = outcome.kind === "failed" ? outcome.error : undefined;
      this.update({ launchState: { phase: "error", message: error ?? TEXT.youtubeNotOpened } });
    }
  };

  readonly quit = (): void => {
    void this.bridge?.quit().catch(() => undefined);
  };

  // L. The launcher tune.
  /** A stable ref callback for the tune's audio element. */
  readonly tuneRef = (element: Tune | null): void => this.attachTune(element ?? undefined);

  readonly attachTune = (tune: Tune | undefined): void => {
    // Attaching the same element twice would otherwise put its volume back and go through the
    // set-up again. Passing undefined only detaches the old one.
    if (this.tune === tune) return;
    this.tune?.removeEventListener("play", this.onTunePlay);
    this.tune?.removeEventListener("pause", this.onTunePause);
    this.tune = tune;
    if (!tune) return;
    tune.loop = true;
    tune.volume = MUSIC_VOLUME;
    tune.addEventListener("play", this.onTunePlay);
    tune.addEventListener("pause", this.onTunePause);
    if (this.state.bootstrap) this.startMusicOnce();
  };

  private startMusicOnce(): void {
    if (this.musicStarted || !this.tune || !this.state.bootstrap) return;
    // Set before the setting is looked at, so the decision is made once: with `startMusic` off,
    // switching it on later does not begin the tune in this page, and a newly attached element
    // does not restart it.
    this.musicStarted = true;
    if (this.state.bootstrap.settings.startMusic === false) return;
    this.playTune();
  }

  private playTune(): void {
    const tune = this.tune;
    if (!tune) return;
    tune.volume = MUSIC_VOLUME;
    tune.play().catch(() => undefined);
  }

  readonly pressSoundButton = (): void => {
    const tune = this.tune;
    if (!tune) return;
    // Three cases in turn: playing and audible is muted, playing and muted is made audible, and
    // paused is unmuted and started. Muting leaves the element running, so starting from silence,
    // three presses give play, mute and sound again.
    if (!tune.paused && !this.state.musicMuted) {
      tune.muted = true;
      this.update({ musicMuted: true });
    } else if (!tune.paused) {
      tune.muted = false;
      this.update({ musicMuted: false });
    } else {
      tune.muted = false;
      this.update({ musicMuted: false });
      this.playTune();
    }
  };
}
