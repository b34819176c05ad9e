// The update flow: the launcher row, then the game row, each with its message, spinner, tone and actions.
import {
  derive,
  GAME_SPINNER,
  gameTone,
  LAUNCHER_SPINNER,
  launcherTone,
  type LauncherController,
  type PageState,
  type Tone,
} from "../launcher-controller.ts";
import { fetchesPart, LABEL, offerWords, progressWords, restartSafetyNote, TEXT } from "../launcher-texts.ts";
import type { DownloadProgress, UpdateSummary } from "../launcher-bridge.ts";
import type { ReactNode } from "react";

/** The install's progress: a bar with the same words for the eye and for screen readers. */
function ProgressBar({ progress }: { readonly progress: DownloadProgress }) {
  const words = progressWords(progress);
  // Rounding down keeps 100 for a share of exactly 1: 0.456 gives 45 and 0.999 still gives 99. For
  // shares from 0 to 1, the range asDownloadProgress lets through, the aria value and the fill
  // width stay within 0 to 100.
  const percent = Math.floor(progress.share * 100);
  return (
    <div className="download">
      <div
        className="download-bar"
        role="progressbar"
        aria-label={LABEL.downloadProgress}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={words}
        data-step={progress.step}
      >
        <div className="download-fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="download-words">{words}</p>
    </div>
  );
}

/** What the offer is: its size, the space it needs and the space free, and its verified release notes. */
function OfferDetails({
  summary,
  state,
  controller,
}: {
  /**
   * Its space decides whether the facts line appears and its releaseNotes decide whether the notes
   * button does. The two are independent, so the component can render either, both or nothing.
   */
  readonly summary: UpdateSummary;
  readonly state: PageState;
  readonly controller: LauncherController;
}) {
  const notes = summary.releaseNotes;
  const title = notes?.title.trim() ?? "";
  // Either a title or a text with something besides white space is enough. asUpdateSummary fills a
  // missing title or markdown with an empty string, so an empty notes record arrives as two empty
  // strings and shows no button. The undefined test comes first because notes.markdown is read
  // without optional chaining.
  const hasNotes = notes !== undefined && (title !== "" || notes.markdown.trim() !== "");
  return (
    <>
      {summary.space ? (
        <p className="offer-facts">{offerWords(summary.availableVersion ?? "", summary.space, fetchesPart(summary))}</p>
      ) : null}
      {hasNotes ? (
        <p className="offer-notes">
          <button
            type="button"
            className="link-button"
            aria-expanded={state.offerNotesOpen}
            aria-controls="offer-notes"
            onClick={controller.toggleOfferNotes}
          >
            {TEXT.offerNotesToggle}
          </button>
        </p>
      ) : null}
    </>
  );
}

/**
 * Frame shared by the launcher row and the game row. The caller chooses state, tone and spinner
 * separately; this component passes state and tone on as data attributes and interprets one state
 * itself, up-to-date. The row's children, its buttons and bars, come after the message.
 */
function StepRow(props: {
  readonly label: string;
  readonly state: string;
  readonly tone: Tone;
  readonly spinner: boolean;
  readonly message: string;
  readonly children?: ReactNode;
}) {
  // An up-to-date row drops its visible label and keeps just the message. The aria-label on the
  // group stays, so a screen reader can still tell which step the message belongs to.
  const collapsed = props.state === "up-to-date";
  return (
    <div className="step" role="group" aria-label={props.label} data-state={props.state} data-tone={props.tone}>
      {collapsed ? null : <span className="step-label">{props.label}</span>}
      <p className="step-message">
        {props.spinner ? <span className="spinner" aria-hidden="true" /> : null}
        {props.message}
      </p>
      {props.children}
    </div>
  );
}

/** Update, Install BrackenOwl and Resume download all start the install, which resumes what is kept. */
function InstallButton(props: {
  readonly label: string;
  /**
   * The caller decides, because the conditions differ: Resume and Update also wait for
   * derived.busyPhase, while the first install looks at updateWorkRunning alone.
   */
  readonly disabled: boolean;
  readonly controller: LauncherController;
}) {
  // The click calls the same install() without an argument, so nothing here tells the controller
  // whether it starts or resumes. void marks the promise as deliberately not awaited, so a
  // rejection would not be handled here.
  return (
    <button
      type="button"
      className="small primary"
      disabled={props.disabled}
      onClick={() => void props.controller.install()}
    >
      {props.label}
    </button>
  );
}

/**
 * Shows the two steps from the controller's state and keeps no state of its own. Each step's state
 * picks at most one block of controls, so a state without a block, such as up-to-date, shows its
 * message alone. The section is a polite live region, so changed messages can be read out without
 * interrupting speech.
 */
export function UpdateFlow({
  state,
  controller,
}: {
  readonly state: PageState;
  readonly controller: LauncherController;
}) {
  // Computed anew from state on each render; the markup below takes busyPhase and mandatoryPending
  // from it. A pending mandatory update shows its reason and loses the Not now button.
  const derived = derive(state);
  const { launcherStep, gameStep } = state;
  // The launcher row has two silent states, idle and hidden, while the game row has one. With both
  // rows silent the section still renders empty, so the live region is already in the page when
  // the first message arrives.
  const showLauncher = launcherStep.state !== "idle" && launcherStep.state !== "hidden";
  const showGame = gameStep.state !== "idle";
  // May be missing even in the available state, so that block tests it as well; without a summary
  // the row shows the message but no Update button.
  const summary = gameStep.info;
  return (
    <section className="update-flow" aria-label={LABEL.updates} aria-live="polite">
      {showLauncher ? (
        <StepRow
          label="Launcher"
          state={launcherStep.state}
          tone={launcherTone(launcherStep.state)}
          spinner={LAUNCHER_SPINNER.includes(launcherStep.state)}
          message={launcherStep.message}
        >
          {launcherStep.state === "available" ? (
            <div className="step-actions">
              <button type="button" className="small primary" onClick={() => void controller.updateLauncher()}>
                Update launcher
              </button>
              <button
                type="button"
                className="small"
                disabled={state.updateWorkRunning}
                onClick={() => void controller.skipLauncher()}
              >
                Skip
              </button>
            </div>
          ) : null}
          {launcherStep.state === "ready" ? (
            <>
              <p className="safety-note">{restartSafetyNote(state.bootstrap?.platform)}</p>
              <div className="step-actions">
                <button
                  type="button"
                  className="small primary"
                  disabled={state.restarting}
                  onClick={() => void controller.restartLauncher()}
                >
                  Restart launcher
                </button>
              </div>
            </>
          ) : null}
        </StepRow>
      ) : null}
      {showGame ? (
        <StepRow
          label="BrackenOwl"
          state={gameStep.state}
          tone={gameTone(gameStep.state)}
          spinner={GAME_SPINNER.includes(gameStep.state)}
          message={gameStep.message}
        >
          {gameStep.state === "installing" && state.download?.state === "running" ? (
            <>
              <ProgressBar progress={state.download} />
              {state.download.step === "downloading" ? (
                <div className="step-actions">
                  <button type="button" className="small" onClick={() => void controller.pauseDownload()}>
                    Pause download
                  </button>
                  <button type="button" className="small" onClick={() => void controller.cancelDownload()}>
                    Cancel download
                  </button>
                </div>
              ) : null}
            </>
          ) : null}
          {gameStep.state === "paused" || gameStep.state === "interrupted" ? (
            <div className="step-actions">
              <InstallButton
                label="Resume download"
                disabled={derived.busyPhase || state.updateWorkRunning}
                controller={controller}
              />
              <button
                type="button"
                className="small"
                disabled={state.updateWorkRunning}
                onClick={() => void controller.cancelDownload()}
              >
                Cancel download
              </button>
            </div>
          ) : null}
          {gameStep.state === "available" && summary ? (
            <>
              <OfferDetails summary={summary} state={state} controller={controller} />
              {derived.mandatoryPending ? (
                <p className="mandatory">
                  <strong>{TEXT.mandatory}</strong> {summary.mandatoryReason ?? ""}
                </p>
              ) : null}
              {fetchesPart(summary) ? (
                <p className="download-size">
                  {TEXT.downloadSize(summary.downloadBytes ?? 0, summary.packageBytes ?? 0)}
                </p>
              ) : null}
              <p className="safety-note">{TEXT.gameSafetyNote}</p>
              <div className="step-actions">
                <InstallButton
                  label="Update"
                  disabled={derived.busyPhase || state.updateWorkRunning}
                  controller={controller}
                />
                {derived.mandatoryPending ? null : (
                  <button type="button" className="small" onClick={controller.postpone}>
                    Not now
                  </button>
                )}
              </div>
            </>
          ) : null}
          {gameStep.state === "not-installed" ? (
            <div className="step-actions">
              <InstallButton label="Install BrackenOwl" disabled={state.updateWorkRunning} controller={controller} />
            </div>
          ) : null}
        </StepRow>
      ) : null}
    </section>
  );
}
