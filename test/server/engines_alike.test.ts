// The same requests to a server on each engine, seeded alike: every answer has the same shape,
// the same JSON type at every place, and the same numbers and flags. PostgreSQL hands COUNT,
// SUM and bigint columns over as text unless told otherwise, which a single-engine test that
// only compares with toMatchObject may not see.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  as,
  chargeOnline,
  DEMO_MOBILE,
  draftOf,
  inPersonSlot,
  type Member,
  newMember,
  type TestServer,
  telephoneSlot,
} from "./booking_helpers.ts";
import { startTestServer, type TestEngine } from "./harness.ts";

const ENGINES: TestEngine[] = ["sqlite", "postgres"];
const servers = new Map<TestEngine, TestServer>();

beforeAll(async () => {
  for (const engine of ENGINES) servers.set(engine, await startTestServer({}, { engine }));
});
afterAll(async () => {
  for (const h of servers.values()) await h.close();
});

/** Texts vary between runs (tokens, tracking codes, times to the millisecond): only their type
 * is kept. Numbers, flags and nulls are kept as they are, and every key and list entry. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([k, v]) => [k, shape(v)]),
    );
  }
  return typeof value === "string" ? "<text>" : value;
}

/** A member's round of the app: browsing, booking both kinds by wallet, the lists and details
 * of both, a cancel and the wallet after it; each answer by its label. */
async function tour(h: TestServer): Promise<Record<string, unknown>> {
  const answers: Record<string, unknown> = {};
  const m: Member = await newMember(h);
  await chargeOnline(h, m, 2_000_000);
  const inPerson = await inPersonSlot(h);
  const tele = await telephoneSlot(h);
  const ask = async (label: string, action: string, fields: Record<string, unknown> = {}) => {
    const r = await as(h, m, action, fields);
    expect(r.status, `${label}: ${r.text}`).toBe(200);
    answers[label] = r.json;
    return r.json;
  };
  answers.login = (await h.post("login", { username: DEMO_MOBILE, password: "velunar123" })).json;
  // The catalogue takes plain fields and a header of its own.
  answers.get_database = (
    await h.postRaw("api.php?action=get_database", `userid=${m.userid}`, {
      kestravo: h.config.kestravo,
      cookie: m.cookie,
      "content-type": "application/x-www-form-urlencoded",
    })
  ).json;
  await ask("list_doctor", "list_doctor", {});
  await ask("list_counseling", "list_counseling", {});
  await ask("doctor_profile", "doctor_profile", {
    doctor_id: inPerson.counsellor.doctor_id,
    counseling_id: inPerson.counsellor.counseling_id,
  });
  await ask("moshaver_profile", "moshaver_profile", { doctor_id: tele.counsellor.doctor_id });
  await ask("calendar_toolbar", "calendar_toolbar", {
    arrow: "next",
    ...inPerson.profile.program_nobatdehi_daylist,
  });
  const booked = await ask("save_nobat_wallet_counseling", "save_nobat_wallet_counseling", {
    nobat: draftOf(inPerson.times[0]!),
    bime: "0",
  });
  await ask("save_moshavere_wallet", "save_moshavere_wallet", {
    nobat: draftOf(tele.times[0]!),
    moshavere: "call_15min",
  });
  await ask("my_nobat", "my_nobat");
  const nobatId = booked.result_nobat.shomare_nobat;
  await ask("view_nobat", "view_nobat", { nobat_id: nobatId });
  await ask("my_moshavere", "my_moshavere");
  const session = await h.db
    .selectFrom("tele_sessions")
    .select("id")
    .where("member_id", "=", m.userid)
    .executeTakeFirstOrThrow();
  await ask("my_moshavere_details", "my_moshavere_details", { moshavere_id: session.id });
  await ask("wallet before the cancel", "wallet");
  await ask("cancel_nobat", "cancel_nobat", { nobat_id: nobatId });
  await ask("wallet after the cancel", "wallet");
  return answers;
}

describe("the two engines", () => {
  it("answer the same requests with answers of the same types and numbers", async () => {
    const [sqlite, postgres] = await Promise.all(ENGINES.map((e) => tour(servers.get(e)!)));
    const labels = Object.keys(sqlite!);
    expect(labels.length).toBeGreaterThan(10);
    for (const label of labels) {
      expect(shape(postgres![label]), label).toEqual(shape(sqlite![label]));
    }
    // The balance is a sum over the ledger: a number on both, and the same one.
    const balance = (answers: Record<string, unknown>) =>
      (answers["wallet after the cancel"] as { mycharge?: unknown }).mycharge;
    expect(typeof balance(sqlite!)).toBe("number");
    expect(balance(postgres!)).toBe(balance(sqlite!));
  });
});
