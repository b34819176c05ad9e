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
import { LABEL, restartSafetyNote, TEXT } from "../launcher-texts.ts";
import type { ReactNode } from "react";

function StepRow(props: {
  readonly label: string;
  readonly state: string;
  readonly tone: Tone;
  readonly spinner: boolean;
  readonly message: string;
  readonly children?: ReactNode;
}) {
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

export function UpdateFlow({
  state,
  controller,
}: {
  readonly state: PageState;
  readonly controller: LauncherController;
}) {
  const derived = derive(state);
  const { launcherStep, gameStep } = state;
  const showLauncher = launcherStep.state !== "idle" && launcherStep.state !== "hidden";
  const showGame = gameStep.state !== "idle";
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
          {gameStep.state === "available" && summary ? (
            <>
              {derived.mandatoryPending ? (
                <p className="mandatory">
                  <strong>{TEXT.mandatory}</strong> {summary.mandatoryReason ?? ""}
                </p>
              ) : null}
              <p className="safety-note">{TEXT.gameSafetyNote}</p>
              <div className="step-actions">
                <button
                  type="button"
                  className="small primary"
                  disabled={derived.busyPhase || state.updateWorkRunning}
                  onClick={() => void controller.install()}
                >
                  Update
                </button>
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
              <button
                type="button"
                className="small primary"
                disabled={state.updateWorkRunning}
                onClick={() => void controller.install()}
              >
                Install BrackenOwl
              </button>
            </div>
          ) : null}
        </StepRow>
      ) : null}
    </section>
  );
}
