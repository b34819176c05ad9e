// The settings panel that opens over the content: appearance, text size, music, update checks, install location.
import { useEffect, useRef, type KeyboardEvent } from "react";
import { FONT_SCALES } from "../launcher-bridge.ts";
import type { LauncherController, PageState } from "../launcher-controller.ts";
import { LABEL } from "../launcher-texts.ts";
import { GameFilesRows } from "./game-files-rows.tsx";
import { InstallFolder } from "./hero.tsx";
import { MinusIcon, PlusIcon } from "./icons.tsx";
import { SettingsRow } from "./settings-row.tsx";

function Choice(props: {
  readonly label: string;
  readonly pressed: boolean;
  readonly disabled: boolean;
  readonly onPress: () => void;
}) {
  // The chosen option gets no click handler, so pressing it again sends no needless save. It is
  // not disabled, though: it keeps its place in the Tab order, and `aria-pressed` tells a screen
  // reader that it is the current choice.
  return (
    <button
      type="button"
      className="choice"
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={props.pressed ? undefined : props.onPress}
    >
      {props.label}
    </button>
  );
}

/**
 * Disabled controls are left out because they cannot take the focus. If one of them counted as the
 * last control, the wrap would never be triggered from the control that really is last, and the
 * focus would leave the panel.
 */
const FOCUSABLE = "button:not(:disabled), [tabindex]:not([tabindex='-1']), a[href], input:not(:disabled)";

/** Tab and Shift+Tab go round the panel's own controls while it is open. */
function keepFocusInside(panel: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  // The list is read afresh at each Tab, since controls come, go and change between enabled and
  // disabled while the panel is open, for example during a save or when the uninstall question
  // appears.
  const controls = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = controls[0];
  const last = controls.at(-1);
  // With no control to go to, the key is left to the browser.
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  // Only the edges are handled; between them the browser moves the focus itself. From the first
  // control, Shift+Tab goes to the last, and from the last, Tab goes to the first. A focus that is
  // outside the panel is brought in at the matching end.
  if (event.shiftKey && (active === first || !panel.contains(active))) {
    // Without this the browser would still carry out its own move after the handler, starting from
    // the newly focused control.
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * The component stays mounted while the panel is closed and then renders nothing. Its hooks
 * therefore have to stand above the early return, as React needs the same hooks in the same order
 * at every render.
 */
export function SettingsPanel({
  state,
  controller,
}: {
  readonly state: PageState;
  readonly controller: LauncherController;
}) {
  const closeRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A closed panel adds no listeners, so keys and focus in the rest of the page are left alone.
    if (!state.settingsOpen) return;
    // Effects run after the panel has been put into the document, so the ref is already filled
    // when the panel opens.
    closeRef.current?.focus();
    // Focus that leaves the open panel (a click beside it, a control that went away) comes back to it.
    const onFocusIn = (event: FocusEvent) => {
      const panel = panelRef.current;
      const target = event.target;
      // Focusing the close button raises another focusin event, but its target lies inside the
      // panel, so the handler does not call itself in a loop.
      if (panel && target instanceof Node && !panel.contains(target)) closeRef.current?.focus();
    };
    // Escape closes the panel even when the focused control has just gone away (the focus is then on the body).
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      // With the focus inside the panel, Escape is handled by the dialog's own key handler. A key
      // pressed on the body does not pass through the dialog, which is why the document has to
      // listen as well.
      if (event.key === "Escape" && !panelRef.current?.contains(document.activeElement)) {
        controller.toggleSettings(false);
      }
    };
    // The document can listen for focusin because that event bubbles, whereas the plain focus
    // event does not.
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("keydown", onKeyDown);
    // Cleanup runs when the panel closes, when the controller changes and when the component goes
    // away. It must name the very same functions, or the listeners would pile up with every
    // opening.
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [state.settingsOpen, controller]);
  if (!state.settingsOpen) return null;
  const { settings, settingsSaving: saving } = state;
  // Until a bootstrap answer brings a location, both the folder row and the rows for the game's
  // files are left out, so the disk use is not asked for before then.
  const location = state.bootstrap?.installLocation;
  // A running save locks the settings, so a second change cannot start from values that the first
  // has not yet settled. Without a bridge there is nowhere to save them, and they stay locked.
  const disabled = saving || !state.bridgePresent;
  // The text size buttons stop at the ends of FONT_SCALES: at the first entry decreasing is
  // disabled, at the last entry increasing is. The handlers pass only a direction, -1 or 1, and
  // leave the choice of the next size to the controller.
  return (
    <div
      ref={panelRef}
      id="settings-panel"
      className="settings-panel"
      role="dialog"
      aria-modal="true"
      aria-labelledby="settings-heading"
      onKeyDown={(event) => {
        // Escape is dealt with first, and any other key goes to the focus trap, which ignores
        // everything except Tab.
        if (event.key === "Escape") controller.toggleSettings(false);
        else if (panelRef.current) keepFocusInside(panelRef.current, event);
      }}
    >
      <header className="settings-header">
        <div>
          <span className="card-label">Launcher</span>
          <h2 id="settings-heading">Settings</h2>
        </div>
        <button
          ref={closeRef}
          type="button"
          className="close-button"
          aria-label={LABEL.closeSettings}
          onClick={() => controller.toggleSettings(false)}
        >
          ×
        </button>
      </header>
      <SettingsRow title="Appearance" explanation="Choose a light or dark launcher.">
        <Choice
          label="Dark"
          pressed={settings.theme === "dark"}
          disabled={disabled}
          onPress={() => void controller.changeSetting("theme", "dark")}
        />
        <Choice
          label="Light"
          pressed={settings.theme === "light"}
          disabled={disabled}
          onPress={() => void controller.changeSetting("theme", "light")}
        />
      </SettingsRow>
      <SettingsRow title="Text size" explanation="Launcher text only.">
        <button
          type="button"
          className="step-button"
          aria-label={LABEL.decrease}
          disabled={disabled || settings.fontScale === FONT_SCALES[0]}
          onClick={() => controller.stepFontScale(-1)}
        >
          <MinusIcon />
        </button>
        <span className="scale-value">{settings.fontScale}%</span>
        <button
          type="button"
          className="step-button"
          aria-label={LABEL.increase}
          disabled={disabled || settings.fontScale === FONT_SCALES.at(-1)}
          onClick={() => controller.stepFontScale(1)}
        >
          <PlusIcon />
        </button>
      </SettingsRow>
      <SettingsRow
        title="Music at start"
        explanation="Play the launcher tune when it opens. The speaker button on the picture mutes it any time."
      >
        <Choice
          label="On"
          pressed={settings.startMusic}
          disabled={disabled}
          onPress={() => void controller.changeSetting("startMusic", true)}
        />
        <Choice
          label="Off"
          pressed={!settings.startMusic}
          disabled={disabled}
          onPress={() => void controller.changeSetting("startMusic", false)}
        />
      </SettingsRow>
      <SettingsRow
        title="Updates"
        explanation="Check the launcher, then BrackenOwl, when the launcher starts. Installing is always your choice."
      >
        <div className="choice-pair" role="group" aria-label={LABEL.checkAtStart}>
          <Choice
            label="On"
            pressed={settings.checkUpdatesOnStart}
            disabled={disabled}
            onPress={() => void controller.changeSetting("checkUpdatesOnStart", true)}
          />
          <Choice
            label="Off"
            pressed={!settings.checkUpdatesOnStart}
            disabled={disabled}
            onPress={() => void controller.changeSetting("checkUpdatesOnStart", false)}
          />
        </div>
      </SettingsRow>
      {location ? (
        <SettingsRow
          title="Install location"
          explanation={
            location.changeable
              ? "Where BrackenOwl will be installed. Choose before the first install."
              : "BrackenOwl lives here. Updates always go to the same place."
          }
        >
          <InstallFolder state={state} controller={controller} name={LABEL.changeLocation} label="Change…" />
        </SettingsRow>
      ) : null}
      {location ? <GameFilesRows state={state} controller={controller} /> : null}
    </div>
  );
}
