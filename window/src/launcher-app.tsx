import { useEffect, useState } from "react";
import { MAKER_NAME } from "./build-settings.ts";
import {
  asLaunchState,
  DEFAULT_SETTINGS,
  type Bootstrap,
  type LaunchState,
  type LauncherBridge,
  type Settings,
} from "./launcher-bridge.ts";

const BUSY_PHASES: readonly string[] = ["starting", "waiting", "downloading", "activating", "launched"];

export interface LauncherAppProps {
  readonly bridge: LauncherBridge | undefined;
}

export function LauncherApp({ bridge }: LauncherAppProps) {
  const [bootstrap, setBootstrap] = useState<Bootstrap | undefined>(undefined);
  const [settings, setSettings] = useState<Settings>(DEFAULT_SETTINGS);
  const [launchState, setLaunchState] = useState<LaunchState>(
    bridge
      ? { phase: "ready", message: "Ready to launch" }
      : { phase: "unavailable", message: "Launcher bridge unavailable" },
  );

  useEffect(() => {
    if (!bridge) return undefined;
    let live = true;
    bridge.getBootstrap().then(
      (answer) => {
        if (!live) return;
        if (answer.success && answer.data) {
          setBootstrap(answer.data);
          setSettings(answer.data.settings);
          setLaunchState(answer.data.launchState);
        } else {
          setLaunchState({ phase: "error", message: (!answer.success && answer.error) || "Launcher could not start" });
        }
      },
      () => {
        if (live) setLaunchState({ phase: "error", message: "Launcher could not read its startup state" });
      },
    );
    const unsubscribe = bridge.onGameStatus((pushed) => {
      const state = asLaunchState(pushed);
      if (!live || !state) return;
      setLaunchState(state);
      if (state.phase === "ready" || state.phase === "launched") {
        bridge.getBootstrap().then(
          (answer) => {
            if (live && answer.success && answer.data) setBootstrap(answer.data);
          },
          () => {},
        );
      }
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [bridge]);

  useEffect(() => {
    document.documentElement.dataset.launcherTheme = settings.theme;
    document.documentElement.dataset.fontScale = String(settings.fontScale);
  }, [settings]);

  const busy = BUSY_PHASES.includes(launchState.phase);
  const gameVersion = bootstrap?.gameVersion ?? "—";
  const launcherVersion = bootstrap?.launcherVersion ?? "preview";

  return (
    <div className="launcher">
      <div className="drag-strip" />
      <main className="hero">
        <h1>BrackenOwl</h1>
        <p className="tagline">Build the world. Run the story.</p>
        <div className="actions">
          <button type="button" disabled={!bridge || !bootstrap?.gameAvailable || busy}>
            {launchState.phase === "starting"
              ? "Starting…"
              : launchState.phase === "waiting"
                ? "Preparing…"
                : launchState.phase === "launched"
                  ? "Running"
                  : "Launch"}
          </button>
          <button
            type="button"
            aria-label="Quit BrackenOwl Launcher"
            disabled={!bridge}
            onClick={() => {
              void bridge?.quit().catch(() => {});
            }}
          >
            Quit
          </button>
        </div>
        <p className="status" role="status" aria-live="polite" data-phase={launchState.phase}>
          {launchState.message}
        </p>
      </main>
      <footer>
        <span className="maker">{MAKER_NAME}</span>
        <span className="versions">
          BrackenOwl {gameVersion} · Launcher {launcherVersion}
        </span>
      </footer>
    </div>
  );
}
