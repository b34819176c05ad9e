// The hero: the picture, the sound button, the logo and tagline, Launch and the update button, the status line,
// the install location, the repair buttons and the update flow.
import { derive as derived, type LauncherController, type PageState } from "../launcher-controller.ts";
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
  // Playing and being heard are two separate flags: music that runs while muted counts as silent
  // here.
  const audible = state.musicPlaying && !state.musicMuted;
  // The name tells what the next press does, whereas the icon shows how things are now. With music
  // playing but muted, the button is named LABEL.play and shows the crossed-out speaker.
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

interface Parts {
  readonly state: PageState;
  readonly controller: LauncherController;
}

/** Both repairs make the same request; only their labels differ. */
function RepairButton({ state, controller, label, busy }: Parts & { readonly label: string; readonly busy: string }) {
  // A single `retrying` flag serves both labels. That causes no mix-up, as Hero shows one of the
  // two buttons only in the error phase and the other only outside it.
  return (
    <div className="repair">
      <button
        type="button"
        className="small"
        disabled={!derived(state).repairEnabled}
        onClick={() => void controller.retryPrepare()}
      >
        {state.retrying ? busy : label}
      </button>
    </div>
  );
}

/** The install folder's path and its "Change…" button, in the hero and in the settings panel. */
export function InstallFolder({
  state,
  controller,
  name,
  label,
}: Parts & { readonly name: string; readonly label: string }) {
  // The location comes with the bootstrap answer, so before that answer the component renders
  // nothing, neither path nor button.
  const location = state.bootstrap?.installLocation;
  if (!location) return null;
  // While the folder dialog is open, only the visible text turns into "Choosing…"; the accessible
  // name stays as the caller gave it. The title repeats the whole path for places where the text
  // is too long to be seen in full.
  return (
    <>
      <span className="install-path" title={location.path}>
        {location.path}
      </span>
      <button
        type="button"
        className="small"
        aria-label={name}
        disabled={!derived(state).locationEnabled}
        onClick={() => void controller.chooseInstallLocation()}
      >
        {state.choosingFolder ? "Choosing…" : label}
      </button>
    </>
  );
}

export function Hero({ state, controller }: { readonly state: PageState; readonly controller: LauncherController }) {
  // What may be pressed, and under which label, is worked out in one place from the whole state.
  // The markup below only reads the result, so a new rule for a button belongs in that function
  // and not here.
  const { launchEnabled, launchLabel, updateEnabled, updateLabel, gameAvailable } = derived(state);
  const { bootstrap, launchState } = state;
  // The folder row needs a known location with nothing installed in it. A damaged build is not
  // available either, but its location counts as installed, so the player sees a repair instead of
  // a choice of folder.
  const location = bootstrap?.installLocation;
  // This flag keeps the two repairs apart: in the error phase only "Retry verified preparation"
  // can show, and "Repair update safety" waits until the phase is no longer an error.
  const phaseError = launchState.phase === "error";
  // The status line is a live region, so a new message is read out without moving the focus. The
  // update flow takes up no room until the launcher's step or the game's step leaves "idle".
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
          disabled={!launchEnabled}
          onClick={() => void controller.launch()}
        >
          {launchLabel}
        </button>
        <button
          type="button"
          className="update-button"
          disabled={!updateEnabled}
          onClick={controller.pressUpdateButton}
        >
          {updateLabel}
        </button>
      </div>
      <p className="status" role="status" aria-live="polite" data-phase={launchState.phase}>
        {launchState.message}
      </p>
      {!gameAvailable && location && !location.installed ? (
        <div className="install-location">
          <span className="install-label">Installs to</span>
          {/* The visible word is part of the button's name, as speech and screen-reader users expect. */}
          <InstallFolder state={state} controller={controller} name={LABEL.chooseLocation} label="Choose…" />
        </div>
      ) : null}
      {phaseError && bootstrap?.repairAvailable ? (
        <RepairButton state={state} controller={controller} label="Retry verified preparation" busy="Retrying…" />
      ) : null}
      {bootstrap?.updateRepairRequired && !phaseError ? (
        <RepairButton state={state} controller={controller} label="Repair update safety" busy="Repairing…" />
      ) : null}
      {state.repairMessage ? <p className="repair-message">{state.repairMessage}</p> : null}
      {state.launcherStep.state !== "idle" || state.gameStep.state !== "idle" ? (
        <UpdateFlow state={state} controller={controller} />
      ) : null}
    </section>
  );
}
