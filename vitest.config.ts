import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Cores and servers log as they run; their lines are kept with each test and shown only when it fails.
    silent: "passed-only",
    // Polls get the same roomy limit as waits: a loaded machine can take seconds.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ["test/support/setup_wait_limits.ts", "test/support/setup_no_desktop.ts"],
    globalSetup: ["test/support/ui_build_setup.ts"],
  },
});
