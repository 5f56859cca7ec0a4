// Bad input for the server's actions: field values of the wrong type, size or shape, whole
// bodies that are malformed, and broken multipart bodies. Deterministic, so a failure repeats.
import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../../server/tables.ts";

/** Values that no field of any action should accept as they are, each with a label. */
export const BAD_VALUES: readonly [string, unknown][] = [
  ["empty text", ""],
  ["blank text", "   "],
  ["oversized text", "ب".repeat(30_000)],
  ["list", ["1", "2"]],
  ["empty list", []],
  ["nested record", { a: { b: "c" } }],
  ["negative number", "-5"],
  ["huge number", "99999999999999999999999"],
  ["fraction", "1.5"],
  ["exponent", "1e3"],
  ["hex", "0x10"],
  ["markup", '<img src=x onerror="alert(1)">'],
  ["sql", "1' OR '1'='1"],
  ["control characters", "\u0000\u0001\u001f"],
  ["direction override", "\u202e09120000000"],
  ["path", "../../etc/passwd"],
  ["prototype key", JSON.parse('{"__proto__": {"polluted": "yes"}, "constructor": "x"}')],
  ["boolean text", "true"],
  ["null text", "null"],
];

/** Records for an action with these fields: each field missing, and each field given each bad
 * value while the others keep their good values. */
export function fuzzForms(good: Record<string, unknown>): [string, Record<string, unknown>][] {
  const out: [string, Record<string, unknown>][] = [["no fields", {}]];
  for (const field of Object.keys(good)) {
    const { [field]: _dropped, ...rest } = good;
    out.push([`${field} missing`, rest]);
    for (const [label, value] of BAD_VALUES)
      out.push([`${field} = ${label}`, { ...good, [field]: value }]);
  }
  return out;
}

/** Whole form-encoded bodies that are malformed or abusive. */
export const MALFORMED_BODIES: readonly [string, string][] = [
  ["not form encoding", "{{{{"],
  ["broken percent escapes", "formInputData[userid]=%E0%A4%A&formInputData[name]=%"],
  ["envelope as text", "formInputData=hello"],
  ["envelope as list", "formInputData[]=1&formInputData[]=2"],
  ["very deep brackets", `formInputData${"[a]".repeat(60)}=1`],
  [
    "many parameters",
    Array.from({ length: 3000 }, (_, i) => `formInputData[f${i}]=${i}`).join("&"),
  ],
  ["long list", Array.from({ length: 2000 }, () => "formInputData[only_moshavere][]=1").join("&")],
  ["huge index", "formInputData[only_moshavere][999999999]=1"],
  [
    "prototype pollution",
    "formInputData[__proto__][admin]=1&formInputData[constructor][prototype][x]=1",
  ],
  ["only separators", "&&&==&="],
  ["binary", "\u0000\u00ff\u00fe=\u0001"],
];

/** Broken multipart bodies with their content type. */
export const BAD_MULTIPART: readonly [string, string, string][] = [
  ["no boundary in the type", "multipart/form-data", "--x\r\n\r\nbody"],
  ["boundary never appears", "multipart/form-data; boundary=abc", "no parts here at all"],
  [
    "part without headers end",
    "multipart/form-data; boundary=abc",
    '--abc\r\nContent-Disposition: form-data; name="descr"\r\nhello',
  ],
  [
    "unterminated last part",
    "multipart/form-data; boundary=abc",
    '--abc\r\nContent-Disposition: form-data; name="descr"\r\n\r\nhello\r\n--ab',
  ],
  [
    "file part with no name",
    "multipart/form-data; boundary=abc",
    '--abc\r\nContent-Disposition: form-data; filename="a.png"\r\nContent-Type: image/png\r\n\r\nxx\r\n--abc--\r\n',
  ],
  [
    "too many parts",
    "multipart/form-data; boundary=abc",
    `${Array.from({ length: 60 }, (_, i) => `--abc\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n${i}\r\n`).join("")}--abc--\r\n`,
  ],
];

/** A fingerprint of every row of every table: equal before and after means nothing changed.
 * `skip` leaves out tables that legitimately change on refusals (for example the counters of
 * confirmation codes). Rows are taken in a sorted order of their own, since neither engine
 * promises one without an ORDER BY. */
export async function dbFingerprint(db: Db, skip: readonly string[] = []): Promise<string> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).sort();
  const hash = createHash("sha256");
  for (const t of tables) {
    if (skip.includes(t)) continue;
    hash.update(`#${t}`);
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)}`.execute(db);
    for (const row of rows.map((r) => JSON.stringify(r)).sort()) hash.update(row);
  }
  return hash.digest("hex");
}
