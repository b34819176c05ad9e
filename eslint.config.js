// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";

/**
 * Later entries override earlier ones, so the project's rules adjust the recommended sets, and
 * prettier stays last to switch off rules that clash with formatting. An entry holding only
 * ignores applies to the whole run.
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
  prettier,
);
