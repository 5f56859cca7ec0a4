import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findPostgresBin, PG_MISSING } from "../server/postgres_cluster.ts";

const root = mkdtempSync(join(tmpdir(), "velunar-pg-bin-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ALL = ["initdb", "postgres", "pg_ctl"];

/** A fake bin folder holding the named programs, executable unless listed in `plain`. */
function binFolder(name: string, programs: string[], plain: string[] = []): string {
  const dir = join(root, name);
  mkdirSync(dir);
  for (const program of programs) {
    writeFileSync(join(dir, program), "#!/bin/sh\n");
    chmodSync(join(dir, program), plain.includes(program) ? 0o644 : 0o755);
  }
  return dir;
}

describe("finding PostgreSQL for the tests", () => {
  const complete = binFolder("complete", ALL);

  it("takes the folder VELUNAR_PG_BIN names, else the default one", () => {
    expect(findPostgresBin({ VELUNAR_PG_BIN: complete }, "/nowhere")).toEqual({ bin: complete });
    expect(findPostgresBin({ VELUNAR_PG_BIN: " " }, complete)).toEqual({ bin: complete });
    expect(findPostgresBin({}, complete)).toEqual({ bin: complete });
  });

  it.each([
    ["no folder", join(root, "absent"), "initdb"],
    ["a folder without pg_ctl", binFolder("no-ctl", ["initdb", "postgres"]), "pg_ctl"],
    ["a postgres that cannot run", binFolder("plain", ALL, ["postgres"]), "postgres"],
  ])("answers %s with one line saying what to install", (_label, dir, program) => {
    const answer = findPostgresBin({}, dir);
    expect(answer).toEqual({ missing: `${PG_MISSING}; ${join(dir, program)} is not there` });
    expect("missing" in answer && answer.missing).toMatch(/^[^\n]*apt-get install postgresql/);
  });
});
