import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { pageTemplates } from "./scripts/page_templates.ts";

/** Files about the embedded database itself (its file, its migrations), about PostgreSQL's own
 * pieces, or that start a server on each engine themselves, run once, in the SQLite project. */
const RUN_ONCE = [
  "test/server/engines_alike.test.ts",
  "test/server/migrations.test.ts",
  "test/server/postgres_pool.test.ts",
  // Runs each of its races over both engines itself.
  "test/server/postgres_races.test.ts",
  "test/server/postgres_schema.test.ts",
  // Copies a SQLite file into PostgreSQL: both engines whatever the project.
  "test/server/db_copy.test.ts",
];

/** Files that start server processes of their own over one shared database: PostgreSQL only. */
const POSTGRES_ONLY = [
  "test/server/two_process_limits.test.ts",
  "test/server/two_processes.test.ts",
];

/** The server suite over one engine. */
function serverProject(name: string, engine: "sqlite" | "postgres", exclude: string[]) {
  return {
    test: {
      name,
      include: ["test/server/**/*.test.ts"],
      exclude,
      environment: "node" as const,
      env: { VELUNAR_TEST_ENGINE: engine },
      // One PostgreSQL cluster for the run; each file that needs it makes a database of its own.
      globalSetup: ["test/server/postgres_setup.ts"],
      testTimeout: 30_000,
      // Hooks start and close whole servers, which on a busy machine outlast the default.
      hookTimeout: 30_000,
    },
  };
}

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
      serverProject("server", "sqlite", POSTGRES_ONLY),
      serverProject("server-postgres", "postgres", RUN_ONCE),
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
