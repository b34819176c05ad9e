// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

/**
 * The floors of the code, lowest first: each zone names a folder and what it must never import. A wrong import
 * fails the lint with the rule "import-x/no-restricted-paths" and the sentence of its zone. Tests sit beside their
 * modules and may use the shared builders of test-support/, so the zones hold for the modules themselves.
 */
const layer = (target, from, message) => ({ target, from, message });
/**
 * The list only forbids: a folder may import whatever its zones leave out, and a new folder is
 * unrestricted until it is added here. Zones overlap, and a file must satisfy each one whose
 * target contains it. A module in launcher/product/shell, for instance, is held to its own zone
 * and to the one for ./launcher. In launcher/install, an import from launcher/session fails while
 * one from launcher/trust passes. The paths are relative and no basePath is set, so they resolve
 * against the folder ESLint runs in.
 */
const LAYERS = [
  layer(
    "./utils",
    ["./launcher", "./window", "./game", "./tools", "./test-support", "./bench"],
    "utils/ is the ground floor: it imports nothing of the project.",
  ),
  layer(
    "./launcher/platform",
    ["./launcher/host", "./launcher/trust", "./launcher/install", "./launcher/session", "./launcher/product"],
    "launcher/platform sits on utils/ alone.",
  ),
  layer(
    "./launcher/host",
    ["./launcher/trust", "./launcher/install", "./launcher/session", "./launcher/product"],
    "launcher/host sits on utils/ and launcher/platform alone.",
  ),
  layer(
    "./launcher/trust",
    ["./launcher/install", "./launcher/session", "./launcher/product"],
    "launcher/trust decides on bytes from below: it never imports install, session or product.",
  ),
  layer(
    "./launcher/install",
    ["./launcher/session", "./launcher/product"],
    "launcher/install moves bytes under trust's decisions: it never imports session or product.",
  ),
  layer(
    "./launcher/session",
    ["./launcher/host", "./launcher/trust", "./launcher/install", "./launcher/product"],
    "launcher/session sits on utils/ and launcher/platform alone.",
  ),
  layer(
    "./launcher/product/shell",
    ["./launcher/product/updates", "./launcher/product/game", "./launcher/product/app"],
    "product/shell is the product's ground floor: it never imports updates, game or app.",
  ),
  layer(
    "./launcher/product/updates",
    ["./launcher/product/game", "./launcher/product/app"],
    "product/updates sits on shell: it never imports game or app.",
  ),
  layer("./launcher/product/game", ["./launcher/product/app"], "product/game never imports app: only app wires."),
  layer(
    "./launcher",
    ["./tools", "./game", "./test-support", "./bench"],
    "launcher/ never imports tools/, game/, test-support/ or bench/.",
  ),
  layer(
    "./window",
    ["./launcher"],
    "window/ talks to the main process through the bridge only: it never imports launcher/.",
  ),
];

/**
 * Order matters, because a later entry overrides an earlier one for the same rule: the project's
 * rules follow the presets they adjust, and prettier comes last to switch off rules that clash
 * with the formatter. The first entry holds nothing but ignores, which makes it apply to the whole
 * run; with another key beside it, it would limit that entry alone. The ignores further down
 * therefore exempt tests from the layer zones only, not from the other rules. The resolver maps
 * each import to a file on disk, and the zone rule passes over imports that it cannot resolve.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "dist-launcher/", ".demo/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
      eqeqeq: ["error", "always"],
    },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    plugins: { "import-x": importX },
    settings: { "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })] },
    rules: { "import-x/no-restricted-paths": ["error", { zones: LAYERS }] },
  },
  prettier,
);
