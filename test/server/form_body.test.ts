// The one-pass reading of the common form body must give exactly what the bracket-convention
// parser gives, and leave every other body to it.
import qs from "qs";
import { describe, expect, it } from "vitest";
import { bodyRecord, parseSimpleForm, QS_OPTIONS } from "../../server/http/envelope.ts";
import { BAD_VALUES, fuzzForms, MALFORMED_BODIES } from "./fuzz.ts";

/**
 * The values include +, & and =, which have a meaning of their own in a form body, as well as
 * non-Latin text, spaces and an empty field.
 */
const PROFILE = {
  namefamily: "سارا محمدی",
  codemeli: "",
  email: "a+b@example.com",
  address: "تهران، خیابان ۱۲ & کوچه = ۳ ٪50",
  userid: "7",
};

/** The body as the bracket-convention parser reads it. */
const reference = (body: string) => qs.parse(body, QS_OPTIONS);

/** Both spellings a client may send: brackets escaped in the keys, or left as they are. */
const encodings = (record: Record<string, unknown>) => [
  qs.stringify(record),
  qs.stringify(record, { encodeValuesOnly: true }),
  qs.stringify(record, { format: "RFC1738" }),
];

describe("parseSimpleForm", () => {
  it.each([
    ["an enveloped record", { formInputData: PROFILE }],
    ["plain fields", { userid: "0", left: "11" }],
    ["plain fields beside an envelope", { userid: "0", formInputData: { name: "" } }],
    ["texts with every escape", { formInputData: { t: "٪%25+ &=?#\u200c\u202e\n\t\u0000" } }],
  ])("reads %s as the reference parser does", (_label, record) => {
    // The third spelling writes a space as + where the other two write %20, so both ways of
    // decoding a space are covered.
    for (const body of encodings(record)) {
      const fast = parseSimpleForm(body);
      // Null means the fast reader declined the body. These common shapes must be taken by it, not
      // merely end up right through the fallback.
      expect(fast, body).not.toBeNull();
      expect(fast).toStrictEqual(reference(body));
      // Records without a prototype, as the reference parser makes them.
      expect(Object.getPrototypeOf(fast)).toBeNull();
      for (const v of Object.values(fast ?? {})) {
        if (typeof v === "object") expect(Object.getPrototypeOf(v)).toBeNull();
      }
    }
  });

  it.each([
    ["a repeated key", "a=1&a=2"],
    ["a repeated field", "formInputData[a]=1&formInputData[a]=2"],
    ["a field and a record of one name", "f=1&f[a]=2"],
    ["a list", "formInputData[ids][]=1"],
    ["a numeric index", "formInputData[0]=1"],
    ["a bracket in a value", "formInputData[a]=x]=y"],
    ["an escaped bracket in a value", "a=%5Bx%5d"],
    ["a prototype name", "formInputData[__proto__]=1"],
    ["an inherited name", "constructor=1"],
    ["a part without a value", "a"],
    ["an empty part", "a=1&&b=2"],
    ["an escaped key", "form%49nputData[a]=1"],
    ["more parts than the limit", Array.from({ length: 301 }, (_, i) => `f${i}=1`).join("&")],
    ["an empty body", ""],
  ])("leaves %s to the reference parser", (_label, body) => {
    expect(parseSimpleForm(body)).toBeNull();
    // Declining is half of the rule. bodyRecord, which is given the same body, must then return
    // what the reference parser returns.
    expect(bodyRecord(body)).toStrictEqual(reference(body));
  });

  it("takes a malformed body or a bad field value as the reference parser does, or leaves it", () => {
    // Eleven malformed bodies, 101 variations of the profile and 19 bad values, the last two in
    // three spellings each, make 11 + 303 + 57 = 371 bodies.
    const bodies = [
      ...MALFORMED_BODIES.map(([, body]) => body),
      ...fuzzForms(PROFILE).flatMap(([, form]) => encodings({ formInputData: form })),
      ...BAD_VALUES.flatMap(([, value]) => encodings({ userid: value })),
    ];
    for (const body of bodies) {
      const fast = parseSimpleForm(body);
      // Either outcome is allowed here. What may not happen is that the fast reader takes a body
      // and reads it differently.
      if (fast !== null) expect(fast, body).toStrictEqual(reference(body));
    }
  });
});
