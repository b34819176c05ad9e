// The narrow navigation rail on the left of the window.
import { useEffect, useRef } from "react";
import type { LauncherController, PageState } from "../launcher-controller.ts";
import { LABEL } from "../launcher-texts.ts";
import { HomeIcon, InfoIcon, QuitIcon, SettingsIcon } from "./icons.tsx";

export function NavRail({ state, controller }: { readonly state: PageState; readonly controller: LauncherController }) {
  const settingsButton = useRef<HTMLButtonElement>(null);
  // A ref and not state, since remembering the last value must not cause a render. It starts
  // false, so a page that loads with the panel closed does not pull the focus to the settings
  // button.
  const wasOpen = useRef(false);
  useEffect(() => {
    // Closing the panel gives the focus back to the button that opened it, unless the player moved it elsewhere.
    const active = document.activeElement;
    // The closed panel is removed from the page, and focus that was inside it falls back to the
    // body. A null or body element therefore means that the focus was lost, not moved by the
    // player.
    if (wasOpen.current && !state.settingsOpen && (active === null || active === document.body)) {
      settingsButton.current?.focus();
    }
    // This has to come after the test, which needs the value from the previous run.
    wasOpen.current = state.settingsOpen;
  }, [state.settingsOpen]);
  // toggleSettings is wrapped so that the click event does not arrive as its argument, where the
  // panel passes false to close.
  return (
    <nav className="rail" aria-label={LABEL.navigation}>
      <div className="rail-mark" aria-hidden="true">
        BO
      </div>
      <button
        type="button"
        className="rail-button active"
        aria-label={LABEL.home}
        title={LABEL.home}
        aria-current="page"
      >
        <HomeIcon />
      </button>
      <button
        type="button"
        className="rail-button"
        aria-label={LABEL.about}
        title={LABEL.about}
        onClick={() => void controller.openAbout()}
      >
        <InfoIcon />
      </button>
      <button
        ref={settingsButton}
        type="button"
        className={state.settingsOpen ? "rail-button active" : "rail-button"}
        aria-label={LABEL.settings}
        title={LABEL.settings}
        aria-expanded={state.settingsOpen}
        aria-controls="settings-panel"
        onClick={() => controller.toggleSettings()}
      >
        <SettingsIcon />
      </button>
      <span className="rail-space" />
      <button type="button" className="rail-button" aria-label={LABEL.quit} title="Quit" onClick={controller.quit}>
        <QuitIcon />
      </button>
    </nav>
  );
}
