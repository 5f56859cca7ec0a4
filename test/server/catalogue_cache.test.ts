// The catalogue and counsellor searches are answered from cached JSON: every caller still gets
// its own member, and a directory change shows once the data version is bumped.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bumpDirectoryVersion } from "../../server/http/answer_cache.ts";
import { startTestServer, type TestServer } from "./harness.ts";

let h: TestServer;
beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  await h.close();
});

const DEMO = { mobile: "09120000000", password: "velunar123" };

/**
 * Posts raw so the answer's text can be compared character by character. The user id and the
 * cookie are separate arguments because the cases below pair ones that do not belong together.
 */
async function catalogue(userid: number, cookie = "") {
  const r = await h.postRaw("api.php?action=get_database", `userid=${userid}`, {
    kestravo: h.config.kestravo,
    "content-type": "application/x-www-form-urlencoded",
    ...(cookie ? { cookie } : {}),
  });
  expect(r.status).toBe(200);
  expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
  // Spliced text is still exactly what serializing the record gives, member first.
  expect(r.text).toBe(JSON.stringify(r.json));
  expect(Object.keys(r.json)[0]).toBe("member");
  return r.json;
}

/**
 * Keeps the filters other than the name fixed, so two calls with the same name send the same
 * search.
 */
const search = (name: string) => h.post("list_doctor", { name, ostan: 0, shahr: 0, specialty: 0 });

describe("cached catalogue", () => {
  it("splices each caller's own member into the same cached catalogue", async () => {
    const demo = await h.db
      .selectFrom("members")
      .select("id")
      .where("mobile", "=", DEMO.mobile)
      .executeTakeFirstOrThrow();
    const cookie = await h.login(DEMO.mobile, DEMO.password);
    // The last column is the member id expected in the answer. It is set only where the user id
    // and the session agree; a mismatch or a lacking session gives null, not an error.
    const cases: [string, number, string, number | null][] = [
      ["anonymous", 0, "", null],
      ["the session's member", demo.id, cookie, demo.id],
      ["another member's id on the session", demo.id + 1, cookie, null],
      ["the member's id without a session", demo.id, "", null],
    ];
    // An anonymous answer is the yardstick: once `member` is taken off, a signed-in caller's
    // answer must equal it, so nothing personal sits in the shared part.
    const first = await catalogue(0);
    for (const [label, userid, c, expected] of cases) {
      const { member, ...rest } = await catalogue(userid, c);
      expect(member === null ? null : Number(member.userid), label).toBe(expected);
      const { member: _m, ...firstRest } = first;
      expect(rest, label).toEqual(firstRest);
    }
  });

  it.each([
    ["get_database", async () => (await catalogue(0)).list_doctors[0].namefamily],
    ["list_doctor", async () => (await search("")).json[0].namefamily],
  ])("%s shows a changed counsellor once the directory version is bumped", async (_a, first) => {
    const before: string = await first();
    // The order by `sort` and then `id` has to match the one the answers use, or the renamed
    // counsellor would not be the one at index 0.
    const id = (
      await h.db
        .selectFrom("counsellors")
        .select("id")
        .orderBy("sort")
        .orderBy("id")
        .executeTakeFirstOrThrow()
    ).id;
    const renamed = `${before} <ویرایش>`;
    const rename = (namefamily: string) =>
      h.db.updateTable("counsellors").set({ namefamily }).where("id", "=", id).execute();
    await rename(renamed);
    try {
      // The rename writes straight to the table, so the test announces the change itself.
      bumpDirectoryVersion(h.db);
      expect(await first()).toBe(renamed);
    } finally {
      // The server is shared with the other tests, so the name is put back even after a failed
      // expectation. The second bump matters as much, since cached answers could otherwise keep
      // the temporary name.
      await rename(before);
      bumpDirectoryVersion(h.db);
    }
    expect(await first()).toBe(before);
  });

  it("keeps searches apart by every filter", async () => {
    const all = await search("");
    const some = await h.post("list_doctor", {
      name: "",
      ostan: 0,
      shahr: 0,
      specialty: 0,
      only_moshavere: ["1"],
    });
    expect(some.json.length).toBeGreaterThan(0);
    // Fewer than all, yet more than none, shows that the filter really narrowed the list.
    expect(some.json.length).toBeLessThan(all.json.length);
    expect(some.json.every((c: { status_moshavere: string }) => c.status_moshavere === "1")).toBe(
      true,
    );
    // Asked again after the filtered search, the unfiltered one must give its first text, so the
    // two do not share a cache entry.
    expect((await search("")).text).toBe(all.text);
  });
});
