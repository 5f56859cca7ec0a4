import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { pageTemplates } from "./scripts/page_templates.ts";

// Tests are split by where they run: pure logic and the server in Node, the screen layer
// under happy-dom, and user journeys in a real Chromium against the reference server.
export default defineConfig({
  test: {
    // One worker per core: browser files run side by side, each with a server of its own.
    maxWorkers: availableParallelism(),
    reporters: ["default", "./scripts/test_times.ts"],
    projects: [
      { test: { name: "unit", include: ["test/unit/**/*.test.ts"], environment: "node" } },
      {
        // The shell's page templates are compiled as the build compiles them.
        plugins: [pageTemplates()],
        test: {
          name: "dom",
          include: ["test/dom/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["test/dom/platform_sanitize_shim.ts"],
        },
      },
      {
        test: {
          name: "server",
          include: ["test/server/**/*.test.ts"],
          environment: "node",
          // One PostgreSQL cluster for the run; each file that needs it makes a database of its own.
          globalSetup: ["test/server/postgres_setup.ts"],
          testTimeout: 30_000,
          // Hooks start and close whole servers, which on a busy machine outlast the default.
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/browser/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A poll waits for a state, not for a time: on a machine busy with other work it may
          // take far longer than vitest's one second.
          expect: { poll: { timeout: 20_000 } },
        },
      },
    ],
  },
});
