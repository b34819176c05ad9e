import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LauncherApp } from "./launcher-app.tsx";
import { launcherBridge } from "./launcher-bridge.ts";
import { LauncherController } from "./launcher-controller.ts";

const container = document.getElementById("root");
if (container) {
  // One controller for the page's life: it subscribes to the status channel once and ends with the page.
  const controller = new LauncherController({ bridge: launcherBridge(), root: document.documentElement });
  controller.start();
  window.addEventListener("pagehide", () => controller.stop(), { once: true });
  createRoot(container).render(
    <StrictMode>
      <LauncherApp controller={controller} />
    </StrictMode>,
  );
}
