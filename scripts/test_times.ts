import { writeFileSync } from "node:fs";
import type { Reporter, TestModule } from "vitest/node";

/** When each vitest project ran: its first file's start to its last file's end. */
export interface ProjectTime {
  project: string;
  files: number;
  seconds: number;
}

/** Records each project's span of the run. The projects overlap, so a slow one shows here and
 * not in the total. Written as JSON to `VELUNAR_TEST_TIMES` when it is set (the test script
 * prints it with the other steps), else printed at the end of the run. */
export default class TestTimes implements Reporter {
  private readonly spans = new Map<string, { start: number; end: number; files: number }>();

  onTestModuleStart(module: TestModule): void {
    const name = module.project.name;
    const span = this.spans.get(name);
    const now = performance.now();
    if (span) span.start = Math.min(span.start, now);
    else this.spans.set(name, { start: now, end: now, files: 0 });
  }

  onTestModuleEnd(module: TestModule): void {
    const span = this.spans.get(module.project.name);
    if (!span) return;
    span.end = Math.max(span.end, performance.now());
    span.files++;
  }

  onTestRunEnd(): void {
    const times: ProjectTime[] = [...this.spans].map(([project, span]) => ({
      project,
      files: span.files,
      seconds: (span.end - span.start) / 1000,
    }));
    const file = process.env.VELUNAR_TEST_TIMES;
    if (file) writeFileSync(file, JSON.stringify(times));
    else for (const line of timeLines(times)) console.log(line);
  }
}

/** Width of a step's name in the times printed: the longest project's, server-postgres. */
export const STEP_NAME_WIDTH = 15;

/** One line per step: its name, how long it took, and what it covered. */
export function timeLines(times: readonly ProjectTime[]): string[] {
  return times.map(
    (t) =>
      `  ${t.project.padEnd(STEP_NAME_WIDTH)} ${t.seconds.toFixed(1).padStart(6)} s${t.files ? `  (${t.files} files)` : ""}`,
  );
}
