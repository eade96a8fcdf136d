import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    setupFiles: ["test/support/setup_wait_limits.ts", "test/support/setup_no_desktop.ts"],
    globalSetup: ["test/support/ui_build_setup.ts"],
  },
});
