// The launcher's one screen: the rail, the hero, the news area, the footer and the settings panel over them.
import { useSyncExternalStore } from "react";
import { MAKER_NAME } from "./build-settings.ts";
import { Hero, HeroPicture, SoundButton } from "./components/hero.tsx";
import { NavRail } from "./components/nav-rail.tsx";
import { Gallery, NewsCard } from "./components/news-area.tsx";
import { SettingsPanel } from "./components/settings-panel.tsx";
import { derive, type LauncherController } from "./launcher-controller.ts";
import { TUNE } from "./pictures.ts";

/**
 * Reads the controller's state in one place and passes the same snapshot to the parts that need
 * it, so they agree within a render. The looping audio element shows no controls; it is handed to
 * the controller through tuneRef.
 */
export function LauncherApp({ controller }: { readonly controller: LauncherController }) {
  // React calls both functions unbound, so they must not depend on their receiver. snapshot has to
  // return the same object until something changes, because a new one on each call would make
  // React render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const derived = derive(state);
  return (
    <div className="launcher">
      <NavRail state={state} controller={controller} />
      <main className="stage">
        <HeroPicture />
        <div className="drag-strip" />
        <SoundButton state={state} controller={controller} />
        <div className="stage-body">
          <Hero state={state} controller={controller} />
          <div className="news">
            <NewsCard state={state} />
          </div>
        </div>
        <Gallery state={state} controller={controller} />
        <footer className="footer">
          <span className="maker">{MAKER_NAME}</span>
          <span className="versions">
            BrackenOwl {derived.gameVersion} · Launcher {derived.launcherVersion}
          </span>
        </footer>
        <SettingsPanel state={state} controller={controller} />
      </main>
      <audio ref={controller.tuneRef} src={TUNE} loop preload="auto" />
    </div>
  );
}
