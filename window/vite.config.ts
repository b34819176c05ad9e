// Builds the launcher window's page from this folder into dist-launcher/launcher.html. The page is loaded from
// a file address when packaged, so every asset address is relative.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

const windowFolder = path.dirname(fileURLToPath(import.meta.url));

export const WINDOW_FOLDER = windowFolder;
export const DIST_FOLDER = path.join(windowFolder, "..", "dist-launcher");
export const DEV_SERVER_HOST = "127.0.0.1";
export const DEV_SERVER_PORT = 3010;
/** Build setting: the maker's company name in the window's footer. */
export const MAKER_NAME = "Quillmere";
/** Build setting: the product web site's name, used when it cannot be opened. */
export const WEBSITE_NAME = "The BrackenOwl website";

/**
 * Browsers refuse module scripts from file addresses, so the built page gets one classic script (the bundle is a
 * single self-contained file) that runs once the document has been parsed.
 */
function classicScriptForFilePages(): Plugin {
  return {
    name: "brackenowl-classic-script",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<script type="module" crossorigin src=/g, "<script defer src="),
    },
  };
}

export default defineConfig({
  plugins: [classicScriptForFilePages()],
  define: {
    __BRACKENOWL_MAKER_NAME__: JSON.stringify(MAKER_NAME),
    __BRACKENOWL_WEBSITE_NAME__: JSON.stringify(WEBSITE_NAME),
  },
  root: windowFolder,
  base: "./",
  publicDir: path.join(windowFolder, "public"),
  logLevel: "warn",
  build: {
    outDir: DIST_FOLDER,
    emptyOutDir: true,
    modulePreload: false,
    rollupOptions: {
      input: path.join(windowFolder, "launcher.html"),
      output: { format: "iife" },
    },
  },
  server: { host: DEV_SERVER_HOST, port: DEV_SERVER_PORT, strictPort: true, hmr: false },
});
