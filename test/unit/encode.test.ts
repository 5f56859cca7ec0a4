/*
 * Pins how a nested record becomes form fields: first a flat, ordered list of name and value pairs
 * with one bracket per level, then a percent-encoded body built from that list.
 */
import { describe, expect, it } from "vitest";
import { encodeFormInputData, toFormBody } from "../../src/net/encode.ts";

describe("the bracket convention of request records", () => {
  // Null travels as an empty string, but undefined and an empty array send no pair, so those two
  // look the same to the receiver.
  it.each([
    [{ userid: 12 }, [["formInputData[userid]", "12"]]],
    [
      { nobat: { date: "1405-10-02", time: "10:30" } },
      [
        ["formInputData[nobat][date]", "1405-10-02"],
        ["formInputData[nobat][time]", "10:30"],
      ],
    ],
    [{ only_moshavere: [] }, []],
    [{ only_moshavere: ["1"] }, [["formInputData[only_moshavere][]", "1"]]],
    [
      { rows: [{ a: 1 }, { a: 2 }] },
      [
        ["formInputData[rows][0][a]", "1"],
        ["formInputData[rows][1][a]", "2"],
      ],
    ],
    [{ showIndicator: "yes" }, [["formInputData[showIndicator]", "yes"]]],
    [
      { showIndicator: true, off: false },
      [
        ["formInputData[showIndicator]", "true"],
        ["formInputData[off]", "false"],
      ],
    ],
    [
      { empty: "", none: null, absent: undefined },
      [
        ["formInputData[empty]", ""],
        ["formInputData[none]", ""],
      ],
    ],
  ])("%j travels as %j", (record, pairs) => {
    expect(encodeFormInputData(record)).toEqual(pairs);
  });

  it("percent-encodes names and values", () => {
    const body = toFormBody(encodeFormInputData({ name: "سارا & co" }));
    expect(new URLSearchParams(body).get("formInputData[name]")).toBe("سارا & co");
    // A raw ampersand would end the value and start a new field.
    expect(body).not.toContain("&co");
  });
});
