// The hero: the picture, the sound button, the logo and tagline, Launch and the update button, the status line,
// the install location, the repair buttons and the update flow.
import { derive, type LauncherController, type PageState } from "../launcher-controller.ts";
import { LABEL, TEXT } from "../launcher-texts.ts";
import { PICTURE } from "../pictures.ts";
import { SpeakerOffIcon, SpeakerOnIcon } from "./icons.tsx";
import { UpdateFlow } from "./update-flow.tsx";

export function SoundButton({
  state,
  controller,
}: {
  readonly state: PageState;
  readonly controller: LauncherController;
}) {
  const audible = state.musicPlaying && !state.musicMuted;
  const name = audible ? LABEL.mute : LABEL.play;
  return (
    <button type="button" className="sound-button" aria-label={name} title={name} onClick={controller.pressSoundButton}>
      {audible ? <SpeakerOnIcon /> : <SpeakerOffIcon />}
    </button>
  );
}

export function HeroPicture() {
  return (
    <img
      className="hero-picture"
      src={PICTURE.hero}
      alt="A lantern-lit tabletop keep on a cliff above a misty bracken forest at dusk, watched by a great owl"
    />
  );
}

export function Hero({ state, controller }: { readonly state: PageState; readonly controller: LauncherController }) {
  const derived = derive(state);
  const { bootstrap, launchState } = state;
  const location = bootstrap?.installLocation;
  const phaseError = launchState.phase === "error";
  return (
    <section className="hero" aria-labelledby="page-heading">
      <h1 id="page-heading" className="visually-hidden">
        BrackenOwl
      </h1>
      <div className="logo-gleam">
        <img className="logo" src={PICTURE.logo} alt="BrackenOwl logo" />
      </div>
      <p className="tagline">{TEXT.tagline}</p>
      <div className="actions">
        <button
          type="button"
          className="launch-button"
          disabled={!derived.launchEnabled}
          onClick={() => void controller.launch()}
        >
          {derived.launchLabel}
        </button>
        <button
          type="button"
          className="update-button"
          disabled={!derived.updateEnabled}
          onClick={controller.pressUpdateButton}
        >
          {derived.updateLabel}
        </button>
      </div>
      <p className="status" role="status" aria-live="polite" data-phase={launchState.phase}>
        {launchState.message}
      </p>
      {!derived.gameAvailable && location && !location.installed ? (
        <div className="install-location">
          <span className="install-label">Installs to</span>
          <span className="install-path" title={location.path}>
            {location.path}
          </span>
          <button
            type="button"
            className="small"
            aria-label={LABEL.chooseLocation}
            disabled={!derived.locationEnabled}
            onClick={() => void controller.chooseInstallLocation()}
          >
            {state.choosingFolder ? "Choosing…" : "Change…"}
          </button>
        </div>
      ) : null}
      {phaseError && bootstrap?.repairAvailable ? (
        <div className="repair">
          <button
            type="button"
            className="small"
            disabled={!derived.repairEnabled}
            onClick={() => void controller.retryPrepare()}
          >
            {state.retrying ? "Retrying…" : "Retry verified preparation"}
          </button>
        </div>
      ) : null}
      {bootstrap?.updateRepairRequired && !phaseError ? (
        <div className="repair">
          <button
            type="button"
            className="small"
            disabled={!derived.repairEnabled}
            onClick={() => void controller.retryPrepare()}
          >
            {state.retrying ? "Repairing…" : "Repair update safety"}
          </button>
        </div>
      ) : null}
      {state.repairMessage ? <p className="repair-message">{state.repairMessage}</p> : null}
      {state.launcherStep.state !== "idle" || state.gameStep.state !== "idle" ? (
        <UpdateFlow state={state} controller={controller} />
      ) : null}
    </section>
  );
}
