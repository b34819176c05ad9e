import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**", "dist-launcher/**", ".demo/**", "bench/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["test-support/e2e/global-setup.ts"],
    // Launchers and games started by tests stay windowless even where the developer's display exists; the tests
    // of visible windows give them a virtual display of their own.
    env: { BRACKENOWL_LAUNCHER_HEADLESS: "1" },
  },
});
