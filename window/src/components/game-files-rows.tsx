// The settings panel's rows for the game's files: what BrackenOwl takes on the disk, then "Verify game files" and
// "Uninstall BrackenOwl", which asks before it removes anything.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { derive, type LauncherController, type PageState } from "../launcher-controller.ts";
import { FILES_TEXT, formatBytes } from "../game-files.ts";
import { SettingsRow } from "./settings-row.tsx";

/**
 * Two sources meet here: `state` is the page's state as the parent passed it down, while `view`
 * comes from the game files' own store. A button is enabled only when both agree, so work started
 * elsewhere in the launcher also locks these rows.
 */
export function GameFilesRows({
  state,
  controller,
}: {
  readonly state: PageState;
  readonly controller: LauncherController;
}) {
  const files = controller.gameFiles;
  // React compares snapshots by identity, so `snapshot` must return the same object until
  // something changes, or the component would render without end. Both functions are passed
  // without their object and must therefore work without `this`.
  const view = useSyncExternalStore(files.subscribe, files.snapshot);
  const keepRef = useRef<HTMLButtonElement>(null);
  const uninstallRef = useRef<HTMLButtonElement>(null);
  // A ref is enough, as no output depends on it. It tells "the question has just closed" from "it
  // was never open": on the first run both values are false, and the focus stays where the panel
  // put it.
  const wasConfirming = useRef(false);
  // The panel renders nothing while it is closed, so these rows mount anew at every opening and
  // the disk use is measured again each time.
  useEffect(() => {
    void files.refresh();
  }, [files]);
  useEffect(() => {
    // The question takes the focus on its safe answer, and gives it back to the button that asked.
    if (view.confirmingUninstall) keepRef.current?.focus();
    else if (wasConfirming.current) uninstallRef.current?.focus();
    // The old value must be overwritten last, after the comparison above has used it.
    wasConfirming.current = view.confirmingUninstall;
  }, [view.confirmingUninstall]);

  const { busyPhase, gameAvailable } = derive(state);
  const working = view.verifying || view.uninstalling;
  const idle = state.bridgePresent && !busyPhase && !state.updateWorkRunning && !working;
  // A build to remove: the selected one, or one that failed closed and waits for its repair.
  const installed =
    gameAvailable || (state.launchState.phase === "error" && state.bootstrap?.installLocation?.installed === true);
  // Until the first answer there is neither a list nor a note. A previous size of null reads as
  // "none", while 0 would be formatted as a size; a freed size of 0 or null shows no line at all.
  const use = view.diskUse;
  // The two buttons differ in what they need: verifying asks for an available game, uninstalling
  // only for an installed one. A build that failed closed can therefore be removed but not
  // verified.
  return (
    <>
      <SettingsRow
        title={FILES_TEXT.diskTitle}
        explanation={FILES_TEXT.diskExplanation}
        wide
        controlsClassName="files-controls"
      >
        {use ? (
          <dl className="disk-use">
            <div>
              <dt>{FILES_TEXT.installed}</dt>
              <dd>{formatBytes(use.installedBytes)}</dd>
            </div>
            <div>
              <dt>{FILES_TEXT.previous}</dt>
              <dd>{use.previousBytes === null ? FILES_TEXT.none : formatBytes(use.previousBytes)}</dd>
            </div>
            <div>
              <dt>{FILES_TEXT.downloads}</dt>
              <dd>{formatBytes(use.downloadsBytes)}</dd>
            </div>
          </dl>
        ) : view.diskUseFailed ? (
          <p className="files-note">{FILES_TEXT.diskUnknown}</p>
        ) : null}
        {use?.freedBytes ? <p className="files-note">{FILES_TEXT.freed(formatBytes(use.freedBytes))}</p> : null}
      </SettingsRow>
      <SettingsRow
        title={FILES_TEXT.filesTitle}
        explanation={FILES_TEXT.filesExplanation}
        wide
        controlsClassName="files-controls"
      >
        <div className="files-actions">
          <button
            type="button"
            className="choice"
            disabled={!idle || !gameAvailable || view.confirmingUninstall}
            onClick={() => void files.verify()}
          >
            {view.verifying ? FILES_TEXT.verifying : FILES_TEXT.verify}
          </button>
          <button
            ref={uninstallRef}
            type="button"
            className="choice"
            disabled={!idle || !installed || view.confirmingUninstall}
            onClick={files.askUninstall}
          >
            {view.uninstalling ? FILES_TEXT.uninstalling : FILES_TEXT.uninstall}
          </button>
        </div>
        {view.confirmingUninstall ? (
          <div className="files-confirm" role="group" aria-label={FILES_TEXT.uninstall}>
            <p className="files-note">{FILES_TEXT.confirm}</p>
            <div className="files-actions">
              <button
                type="button"
                className="choice danger"
                disabled={view.uninstalling}
                onClick={() => void files.uninstall()}
              >
                {FILES_TEXT.confirmYes}
              </button>
              <button ref={keepRef} type="button" className="choice" disabled={view.uninstalling} onClick={files.keep}>
                {FILES_TEXT.confirmNo}
              </button>
            </div>
          </div>
        ) : null}
        {view.result ? (
          <p className="files-result" aria-live="polite" data-tone={view.result.tone}>
            {view.result.message}
          </p>
        ) : null}
      </SettingsRow>
    </>
  );
}
