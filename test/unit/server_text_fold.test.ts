/*
 * Checks how names are folded for searching, first on plain strings and then through a real SQLite
 * file. The database test opens one file twice: rows inserted without a folded copy are missed by
 * a search until the second opening fills the copy in.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openSqlite } from "../../server/db/open.ts";
import { searchCentres, searchCounsellors } from "../../server/repos/directory.ts";
import { foldName } from "../../server/text_fold.ts";

describe("foldName", () => {
  // Rows are label, typed text and expected result. Replacing and collapsing work together: a
  // non-joiner between two spaces counts as a third space, and the three become one. Text made of
  // marks alone folds to the empty string.
  it.each([
    ["Arabic yeh", "رضايي", "رضایی"],
    ["alef maksura", "موسى", "موسی"],
    ["Arabic kaf", "كاظمي", "کاظمی"],
    ["teh marbuta", "فرزانة", "فرزانه"],
    ["vowel marks and shadda", "رِضَایّی", "رضایی"],
    ["tanwin and superscript alef", "حتماً رحمٰن", "حتما رحمن"],
    ["tatweel", "رضـــایی", "رضایی"],
    ["non-joiner as a space", "حسن\u200Cزاده", "حسن زاده"],
    ["non-joiner beside a space", "حسن \u200C زاده", "حسن زاده"],
    ["runs of space, tabs and ends", "  علی \t رضایی ", "علی رضایی"],
    ["Persian digits", "۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["Arabic-Indic digits", "٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["Latin letters in any case", "Dr. ARAM", "dr. aram"],
    ["already folded text", "دکتر علی رضایی 24", "دکتر علی رضایی 24"],
    ["LIKE wildcards kept literally", "100% _a_", "100% _a_"],
    ["nothing but marks", "\u064E\u0640", ""],
  ])("folds %s", (_label, typed, folded) => {
    expect(foldName(typed)).toBe(folded);
    // Folding what is folded changes nothing: stored copies and queries meet.
    expect(foldName(folded)).toBe(folded);
  });

  it("leaves Persian letters that have no Arabic twin alone", () => {
    const persian = "آابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهی";
    expect(foldName(persian)).toBe(persian);
  });
});

describe("folded names of rows written before the column existed", () => {
  it("are filled when the database is opened, and searches find them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velunar-fold-"));
    try {
      const path = join(dir, "db.sqlite");
      const first = await openSqlite(path);
      const db = first.sqlite;
      db.prepare("INSERT INTO zones (id, name, parentid) VALUES (1, 'تهران', 0)").run();
      // Written as older code did: no folded copy.
      db.prepare(
        "INSERT INTO centres (id, name, image, ostan_id, created_at) VALUES (1, 'مرکز ۲۴ ساعته', '', 1, '2026-01-01')",
      ).run();
      db.prepare(
        "INSERT INTO counsellors (id, namefamily, image, ostan_id, created_at) VALUES (1, 'دکتر علی رضایی', '', 1, '2026-01-01')",
      ).run();
      // Both rows have `ostan_id` 1 and are still found with `ostan: 0`, so zero here does not
      // narrow the search.
      const any = { ostan: 0, shahr: 0, specialty: 0 };
      // Proves the starting state: without this empty result, the match after reopening would not
      // show that opening the file made the difference.
      expect(
        await searchCounsellors(first.db, { ...any, name: "رضايي", telephoneOnly: false }, 10),
      ).toEqual([]);
      await first.db.destroy();

      // The same path is opened again, since the filling under test happens on opening.
      const again = await openSqlite(path);
      const reopened = again.sqlite;
      try {
        expect(reopened.prepare("SELECT namefamily_folded AS f FROM counsellors").get()).toEqual({
          f: "دکتر علی رضایی",
        });
        expect(reopened.prepare("SELECT name_folded AS f FROM centres").get()).toEqual({
          f: "مرکز 24 ساعته",
        });
        expect(
          (
            await searchCounsellors(again.db, { ...any, name: "رضايي", telephoneOnly: false }, 10)
          ).map((c) => c.id),
        ).toEqual([1]);
        // The stored name has Persian digits and the query Arabic-Indic ones; they meet because
        // both fold to "24".
        expect(
          (await searchCentres(again.db, { ...any, name: "٢٤" }, 10)).map((c) => c.id),
        ).toEqual([1]);
      } finally {
        await again.db.destroy();
      }
    } finally {
      // Runs after the inner `finally` has closed the reopened database, so the folder is not
      // removed under an open file.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
