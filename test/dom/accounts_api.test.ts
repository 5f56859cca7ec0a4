/*
 * Checks how the account calls are posted, how their answers are read, and what the login and
 * registration operations then show and store. A stubbed `fetch` records each post in `sent` and
 * answers with what `reply` holds, so a test sets `reply` before it runs a call. The readers are
 * tried directly on parsed values, while the operations run the whole way from a form to the fake
 * screen and the storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  readLoginAnswer,
  readRegisterAnswer,
  readVerifyRegisterAnswer,
  sendLogin,
  sendRegister,
  sendVerifyRegister,
} from "../../src/accounts/api.ts";
import { login, register, register_verify } from "../../src/accounts/operations.ts";
import {
  readChangePasswordAnswer,
  readEditProfileAnswer,
  readForgotAnswer,
  readForgotVerifyAnswer,
} from "../../src/accounts/screens_api.ts";
import { configureRequests, RequestFailed, RequestStopped } from "../../src/net/request.ts";
import { getStorage, saveStorage } from "../../src/state/storage.ts";
import { installFakeScreen } from "./fake_screen.ts";

/**
 * Not reset between tests, so every test that sends sets it first. The stub reads it at the moment
 * of the request.
 */
let reply: { status: number; body: string };
/**
 * The body is kept as a list of pairs, because an object would lose a repeated name and the
 * comparison would ignore the order.
 */
let sent: { url: string; body: [string, string][] }[];
/**
 * One line for each notice: its kind, "toast" or "alert", then its text.
 */
let shown: string[];

beforeEach(() => {
  sent = [];
  // A member or a registration number saved by one test would otherwise change what the next one
  // sends or finds.
  localStorage.clear();
  shown = installFakeScreen().shown;
  configureRequests({ baseUrl: "http://api.test/", authorization: "VELUNARAPP1" });
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    sent.push({ url, body: [...new URLSearchParams(String(init.body))] });
    // A response's body can be read only once, so each request gets a new one.
    return new Response(reply.body, { status: reply.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

// The expected fields are compared in order. In the register row the form's own `showIndicator`
// keeps its first place while its "no" becomes "yes", just as assigning to an existing key of an
// object does.
describe("the three calls", () => {
  // The form's fields go as they are, each under formInputData, with the preloader flag last
  // unless the form already had one.
  it.each([
    [
      "login",
      () => sendLogin({ username: "09120000000", password: "pw", remember: "1" }),
      "http://api.test/api.php?action=login",
      [
        ["formInputData[username]", "09120000000"],
        ["formInputData[password]", "pw"],
        ["formInputData[remember]", "1"],
        ["formInputData[showIndicator]", "yes"],
      ],
    ],
    [
      "register",
      () => sendRegister({ showIndicator: "no", mobile: "09120000000", namefamily: "سارا" }),
      "http://api.test/api.php?action=register",
      [
        ["formInputData[showIndicator]", "yes"],
        ["formInputData[mobile]", "09120000000"],
        ["formInputData[namefamily]", "سارا"],
      ],
    ],
    [
      "verify_register",
      () => sendVerifyRegister({ code: "1234", mobile: "09120000000" }),
      "http://api.test/api.php?action=verify_register",
      [
        ["formInputData[code]", "1234"],
        ["formInputData[mobile]", "09120000000"],
        ["formInputData[showIndicator]", "yes"],
      ],
    ],
  ])("%s posts to its action with these fields", async (_name, call, url, body) => {
    // A plain refusal is an answer all three calls can take without rejecting; only what was sent
    // matters here.
    reply = { status: 200, body: '{"result":false}' };
    await call();
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(sent).toEqual([{ url, body }]);
  });

  // Two kinds of error have to stay apart: a failed status or an unreadable body gives
  // `RequestFailed`, while JSON that parses but is null or carries the stop gives
  // `RequestStopped`. Three of the four rows have status 200, so the status alone does not decide.
  it.each([
    ["an HTTP error", { status: 500, body: "" }, RequestFailed],
    ["an answer that is not JSON", { status: 200, body: "<html>" }, RequestFailed],
    ["the authorization stop", { status: 200, body: '{"stop_auth":"yes"}' }, RequestStopped],
    ["JSON null", { status: 200, body: "null" }, RequestStopped],
  ])("reject on %s as the request layer does", async (_name, answer, error) => {
    reply = answer;
    await expect(sendLogin({ username: "09120000000", password: "pw" })).rejects.toBeInstanceOf(
      error,
    );
  });
});

// A reader takes any parsed value and gives null when it is not a record. Otherwise `refused`
// tells which fields the reading has: `stop` on a refusal, the call's own result on a success.
describe("reading the answers", () => {
  // Whatever the server sends, reading gives a value and never throws.
  const malformed: [string, unknown][] = [
    ["a list", [false]],
    ["a text", "false"],
    ["a number", 0],
    ["true", true],
  ];

  // The list is the row to keep: `typeof` calls it an object too, so a reader testing only that
  // would take `[false]` for a record and report a success.
  it.each(malformed)("%s reads as null in all three", (_name, answer) => {
    expect(readLoginAnswer(answer)).toBeNull();
    expect(readRegisterAnswer(answer)).toBeNull();
    expect(readVerifyRegisterAnswer(answer)).toBeNull();
  });

  // On a refusal, a missing or falsy `stop` gives null and anything else is turned into text. So
  // 12 becomes "12" but 0 becomes null, and a record becomes "", which is not the same as null to
  // the screen.
  it.each([
    [
      { result: false, stop: "رمز اشتباه است" },
      { refused: true, stop: "رمز اشتباه است" },
    ],
    [
      { result: false, stop: 12 },
      { refused: true, stop: "12" },
    ],
    // No message in `stop`: the screen shows its own alert.
    [
      { result: false, stop: false },
      { refused: true, stop: null },
    ],
    [
      { result: false, stop: "" },
      { refused: true, stop: null },
    ],
    [
      { result: false, stop: 0 },
      { refused: true, stop: null },
    ],
    [{ result: false }, { refused: true, stop: null }],
    // A record in `stop` holds something, though nothing readable.
    [
      { result: false, stop: { a: 1 } },
      { refused: true, stop: "" },
    ],
    // Only the boolean false refuses.
    [
      { result: "false", member: { userid: 3 } },
      { refused: false, member: { userid: 3 } },
    ],
    [
      { result: 0, member: { userid: 3 } },
      { refused: false, member: { userid: 3 } },
    ],
    [{ result: "no" }, { refused: false, member: null }],
    [{}, { refused: false, member: null }],
    [
      { result: true, member: null },
      { refused: false, member: null },
    ],
  ])("login: %j reads as %j", (answer, reading) => {
    expect(readLoginAnswer(answer)).toEqual(reading);
  });

  // Unlike login, a refusal without a message reads as "" and not null. On success the number is
  // `result` itself as text: the numeric 9120000000 gives "9120000000", with no leading zero put
  // back, and a record gives "" even when it has a `mobile` inside. A lifetime that is not a
  // number, such as "soon", reads as null.
  it.each([
    [
      { result: false, stop: "شماره تکراری است" },
      { refused: true, stop: "شماره تکراری است" },
    ],
    [{ result: false }, { refused: true, stop: "" }],
    [
      { result: false, stop: ["x"] },
      { refused: true, stop: "" },
    ],
    [{ result: "09120000000" }, { refused: false, mobile: "09120000000", expiresIn: null }],
    [{ result: 9120000000 }, { refused: false, mobile: "9120000000", expiresIn: null }],
    [{ result: "" }, { refused: false, mobile: "", expiresIn: null }],
    [{ result: { mobile: "0912" } }, { refused: false, mobile: "", expiresIn: null }],
    [{}, { refused: false, mobile: "", expiresIn: null }],
    // The code's lifetime, when the answer gives one.
    [
      { result: "09120000000", expires_in: 120 },
      { refused: false, mobile: "09120000000", expiresIn: 120 },
    ],
    [
      { result: "09120000000", expires_in: "soon" },
      { refused: false, mobile: "09120000000", expiresIn: null },
    ],
  ])("register: %j reads as %j", (answer, reading) => {
    expect(readRegisterAnswer(answer)).toEqual(reading);
  });

  // The member is passed on as it came: 0 stays 0, and only a missing `result` becomes null. A
  // test for truthiness in the reader would break the 0 row.
  it.each([
    [
      { result: false, stop: "کد اشتباه است" },
      { refused: true, stop: "کد اشتباه است" },
    ],
    [
      { result: false, stop: null },
      { refused: true, stop: "" },
    ],
    // The new member comes in `result`, not in a `member` field.
    [
      { result: { userid: 4 }, member: { userid: 9 } },
      { refused: false, member: { userid: 4 } },
    ],
    [{ result: 0 }, { refused: false, member: 0 }],
    [{}, { refused: false, member: null }],
  ])("verify_register: %j reads as %j", (answer, reading) => {
    expect(readVerifyRegisterAnswer(answer)).toEqual(reading);
  });
});

// The operations are started without being awaited, so each test waits for an effect it can see
// before it checks the rest.
describe("the screens' operations over the calls", () => {
  // Builds a form with one input for each field, in the order of the object's keys. It is never
  // attached to the document.
  function form(fields: Record<string, string>): HTMLFormElement {
    const el = document.createElement("form");
    for (const [name, value] of Object.entries(fields)) {
      const input = document.createElement("input");
      input.name = name;
      input.value = value;
      el.append(input);
    }
    return el;
  }
  // Lets the promise steps already queued run before the test goes on. It serves where nothing is
  // expected to happen, since there is then no effect to wait for.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ["login", () => login(form({ username: "09120000000", password: "pw" }))],
    ["register", () => register(form({ mobile: "09120000000", namefamily: "سارا" }))],
    [
      "register_verify",
      () => {
        // The number comes from storage and not from this form, so it has to be saved before the
        // operation runs.
        saveStorage("register_mobile", "09120000000");
        register_verify(form({ code: "1234" }));
      },
    ],
  ])("%s: a failed request shows the default notice and stores nothing", async (_name, run) => {
    reply = { status: 503, body: "" };
    run();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown).toEqual(["toast برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید"]);
    // `undefined` means the key was never stored, which differs from the text "null" that a
    // success without a member leaves.
    expect(getStorage("member")).toBeUndefined();
  });

  it.each([
    ["a list", "[1]"],
    ["a text", '"ok"'],
  ])("login: an answer that is %s shows nothing and logs nobody in", async (_name, body) => {
    reply = { status: 200, body };
    login(form({ username: "09120000000", password: "pw" }));
    // The request is recorded before its answer is handled, so stopping here would check too early
    // and pass whatever the operation did next.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await settled();
    expect(shown).toEqual([]);
    expect(getStorage("member")).toBeUndefined();
  });

  it("login: a success without a member stores null, so nobody is logged in", async () => {
    reply = { status: 200, body: '{"result":true}' };
    login(form({ username: "09120000000", password: "pw" }));
    // Storage holds only text, so a stored null comes back as the four letters "null".
    await vi.waitFor(() => expect(getStorage("member")).toBe("null"));
    expect(shown).toEqual(["toast ورود شما با موفقیت انجام شد."]);
  });

  it("register_verify sends the stored number, over a field of that name in the form", async () => {
    saveStorage("register_mobile", "09120000000");
    // A refusal ends in an alert, which gives the test a clear point to wait for.
    reply = { status: 200, body: '{"result":false,"stop":"کد اشتباه است"}' };
    register_verify(form({ code: "1234", mobile: "0000" }));
    await vi.waitFor(() => expect(shown).toEqual(["alert کد اشتباه است"]));
    expect(sent[0]?.body).toContainEqual(["formInputData[mobile]", "09120000000"]);
    // The check above would also pass if both numbers were sent; this one proves that the form's
    // "0000" was replaced and not sent beside the stored number.
    expect(sent[0]?.body.filter(([name]) => name === "formInputData[mobile]")).toHaveLength(1);
  });
});

// The texts "no" in the forgot and forgotVerify rows show the difference: the first reads it as a
// mobile number and goes on, the second refuses.
describe("reading the answers of the recovery and profile screens", () => {
  // The recovery's code check refuses only on the text "no"; the other three on the boolean
  // false, so 0, "" and "no" pass there.
  it.each([
    [
      "forgot",
      { result: false, stop: "شماره یافت نشد" },
      { refused: true, stop: "شماره یافت نشد" },
    ],
    [
      "forgot",
      { result: "09120000000" },
      { refused: false, mobile: "09120000000", expiresIn: null },
    ],
    [
      "forgot",
      { result: "09120000000", expires_in: 120 },
      { refused: false, mobile: "09120000000", expiresIn: 120 },
    ],
    ["forgot", { result: "no" }, { refused: false, mobile: "no", expiresIn: null }],
    [
      "forgotVerify",
      { result: "no", stop: "کد اشتباه است" },
      { refused: true, stop: "کد اشتباه است" },
    ],
    ["forgotVerify", { result: false, stop: "x" }, { refused: false }],
    ["forgotVerify", { result: "yes" }, { refused: false }],
    ["editProfile", { result: false, stop: 5 }, { refused: true, stop: "5" }],
    ["editProfile", { result: { userid: 3 } }, { refused: false, member: { userid: 3 } }],
    ["editProfile", { result: 0 }, { refused: false, member: 0 }],
    [
      "changePassword",
      { result: false, stop: "رمز فعلی اشتباه است" },
      { refused: true, stop: "رمز فعلی اشتباه است" },
    ],
    ["changePassword", { result: "no" }, { refused: false }],
  ] as const)("%s reads %j as %j", (which, answer, read) => {
    // The keys match the first column of the table. Its `as const` keeps those names as literal
    // types, so a row naming an unknown reader does not compile.
    const readers = {
      forgot: readForgotAnswer,
      forgotVerify: readForgotVerifyAnswer,
      editProfile: readEditProfileAnswer,
      changePassword: readChangePasswordAnswer,
    };
    expect(readers[which](answer)).toEqual(read);
  });

  // Each row is itself a list of arguments, so `[[false]]` passes the list `[false]` and not the
  // boolean, which would be no different a case from 0.
  it.each([[[false]], ["no"], [null], [0]])("%j reads as null in all four", (answer) => {
    for (const read of [
      readForgotAnswer,
      readForgotVerifyAnswer,
      readEditProfileAnswer,
      readChangePasswordAnswer,
    ]) {
      expect(read(answer)).toBeNull();
    }
  });
});
