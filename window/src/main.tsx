import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LauncherApp } from "./launcher-app.tsx";
import { launcherBridge } from "./launcher-bridge.ts";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <LauncherApp bridge={launcherBridge()} />
    </StrictMode>,
  );
}
