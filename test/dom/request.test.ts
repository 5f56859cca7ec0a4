/*
 * Tests the request layer against a stubbed `fetch`: what is sent, and whether a continuation, a
 * rejection or a notice on the screen follows. A test sets `reply` before it sends; the stub logs
 * the call in `sent` and then answers or fails accordingly. The fake screen records toasts and
 * preloader steps, and a trailing `hide` serves as the sign that a request has finished.
 * `callServer` goes through similar cases as a promise, and the last group swaps in a stub that
 * answers on demand, to test answers that arrive after a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EnvelopeRecord } from "../../contract/api.ts";
import {
  abortProcess,
  callServer,
  configureRequests,
  type FailedRequest,
  RequestFailed,
  RequestStopped,
  reportFailure,
  requestRest,
} from "../../src/net/request.ts";
import { type FakeScreen, installFakeScreen } from "./fake_screen.ts";

type Reply = { status: number; body: string } | "unreachable";

/**
 * Each test that sends has to set this first; it is not reset between tests.
 */
let reply: Reply;
let sent: { url: string; init: RequestInit }[];
let screen: FakeScreen;

beforeEach(() => {
  sent = [];
  screen = installFakeScreen();
  configureRequests({ baseUrl: "http://api.test/", authorization: "VELUNARAPP1" });
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    // fetch rejects only when no HTTP answer comes; a status such as 500 still resolves, as on the
    // next line.
    if (reply === "unreachable") throw new TypeError("Failed to fetch");
    return new Response(reply.body, { status: reply.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

/** Sends one request and waits until its completion step has run. */
async function send(
  record: Record<string, unknown>,
  withError: boolean,
): Promise<{ success: unknown[]; error: FailedRequest[] }> {
  const success: unknown[] = [];
  const error: FailedRequest[] = [];
  requestRest(
    // The transport's own cases: any record, whatever the action takes.
    record as unknown as EnvelopeRecord<"login">,
    "api.php?action=login",
    (a) => success.push(a),
    withError ? (f) => error.push(f) : undefined,
  );
  // The `hide` comes last, and comes even for a record without `showIndicator`, so it marks
  // completion in both cases.
  await vi.waitFor(() => expect(screen.preloader.at(-1)).toBe("hide"));
  return { success, error };
}

describe("requestRest", () => {
  it("posts the record under formInputData with the identification header, with cookies", async () => {
    reply = { status: 200, body: '{"result":1}' };
    const { success } = await send({ showIndicator: "yes", userid: 3 }, false);
    expect(success).toEqual([{ result: 1 }]);
    const { url, init } = sent[0];
    expect(url).toBe("http://api.test/api.php?action=login");
    expect(init.method).toBe("POST");
    expect(init.credentials).toBe("include");
    expect(init.cache).toBe("no-store");
    expect(new Headers(init.headers).get("Authorization")).toBe("VELUNARAPP1");
    // A form body carries text only, so the number 3 reads back as `3` under a bracketed key.
    const body = new URLSearchParams(String(init.body));
    expect(body.get("formInputData[showIndicator]")).toBe("yes");
    expect(body.get("formInputData[userid]")).toBe("3");
    expect(screen.preloader).toEqual(["show", "hide"]);
  });

  // A 500 with valid JSON and a 200 with an unreadable body share one notice: a bad body counts as
  // a failure whatever the status.
  it.each([
    ["unreachable" as const, "وضعیت اینترنت خود را بررسی کنید"],
    [{ status: 400, body: "" }, "لطفا تمامی فیلدها را وارد کنید."],
    [{ status: 404, body: "" }, "برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید"],
    [{ status: 502, body: "" }, "برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید"],
    [{ status: 503, body: "" }, "برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید"],
    [{ status: 500, body: "{}" }, "مجددا امتحان کنید"],
    [{ status: 200, body: "<html>oops</html>" }, "مجددا امتحان کنید"],
  ])("without an error continuation, %j shows %s", async (r, text) => {
    reply = r;
    const { success } = await send({ showIndicator: true }, false);
    expect(success).toEqual([]);
    expect(screen.toasts.map((t) => t.text)).toEqual([text]);
    expect(screen.toasts[0].closeTimeout).toBe(2500);
    expect(screen.toasts[0].closeButton).toBeUndefined();
  });

  // Status 0 stands for no answer at all. The last row keeps its 200 although it is reported as an
  // error, because the body could not be parsed.
  it.each([
    ["unreachable" as const, 0],
    [{ status: 500, body: "" }, 500],
    [{ status: 200, body: "not json" }, 200],
  ])("with an error continuation, %j reaches it alone with status %i", async (r, status) => {
    reply = r;
    const { error, success } = await send({ showIndicator: true }, true);
    expect(error.map((f) => f.status)).toEqual([status]);
    expect(success).toEqual([]);
    expect(screen.toasts).toEqual([]);
    expect(screen.preloader.at(-1)).toBe("hide");
  });

  it("a refusal by authorization shows its text and calls nothing back", async () => {
    // Comes with status 200 and with an error continuation given, yet neither continuation may
    // run: the notice is the whole outcome.
    reply = { status: 200, body: '{"stop_auth":"yes","error_auth":"دوباره وارد شوید"}' };
    const { success, error } = await send({}, true);
    expect(success).toEqual([]);
    expect(error).toEqual([]);
    expect(screen.toasts.map((t) => t.text)).toEqual(["دوباره وارد شوید"]);
  });

  it("a refusal by authorization without a text shows nothing", async () => {
    reply = { status: 200, body: '{"stop_auth":"yes"}' };
    const { success } = await send({}, false);
    expect(success).toEqual([]);
    expect(screen.toasts).toEqual([]);
  });

  it("stop_auth other than yes is an ordinary answer", async () => {
    reply = { status: 200, body: '{"stop_auth":"no","x":1}' };
    const { success } = await send({}, false);
    expect(success).toEqual([{ stop_auth: "no", x: 1 }]);
  });

  it("a JSON null answer runs no continuation", async () => {
    // `null` parses as JSON, so this is no failure, yet there is no answer to hand on either.
    reply = { status: 200, body: "null" };
    const { success, error } = await send({}, true);
    expect(success).toEqual([]);
    expect(error).toEqual([]);
  });

  it("a continuation that throws does not escape and the preloader still hides", async () => {
    reply = { status: 200, body: "{}" };
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    requestRest({ showIndicator: true, userid: 1 }, "api.php?action=wallet", () => {
      throw new Error("boom");
    });
    await vi.waitFor(() => expect(screen.preloader).toEqual(["show", "hide"]));
    expect(logged).toHaveBeenCalled();
    // The shared cleanup only drops stubbed globals, so this spy is undone here.
    logged.mockRestore();
  });
});

describe("callServer", () => {
  it.each([
    ["an answer resolves with it", { status: 200, body: '{"a":1}' }, { a: 1 }, []],
    ["a failed request rejects, showing nothing", { status: 500, body: "" }, RequestFailed, []],
    ["an unreachable server rejects, showing nothing", "unreachable" as const, RequestFailed, []],
    [
      "the authorization stop rejects after its notice",
      { status: 200, body: '{"stop_auth":"yes","error_auth":"دوباره وارد شوید"}' },
      RequestStopped,
      ["دوباره وارد شوید"],
    ],
    ["a null answer rejects silently", { status: 200, body: "null" }, RequestStopped, []],
  ])("%s", async (_what, answer: Reply, expected: unknown, shown: string[]) => {
    reply = answer;
    // Turns both outcomes into plain objects: the rejection is handled at once, and the key tells
    // which way the promise went.
    const settled = callServer({ showIndicator: true, userid: 1 }, "api.php?action=wallet").then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const outcome = await settled;
    // A class in the table means a rejection with that error; an object is the value to resolve
    // with. The `in` check makes an unexpected resolve fail the instance test.
    if (typeof expected === "function") {
      expect("error" in outcome && outcome.error).toBeInstanceOf(expected);
    } else {
      expect(outcome).toEqual({ value: expected });
    }
    expect(screen.toasts.map((t) => t.text)).toEqual(shown);
    await vi.waitFor(() => expect(screen.preloader).toEqual(["show", "hide"]));
  });

  // RequestStopped shows nothing because the authorization text was already shown when the request
  // stopped, and a null answer stays silent.
  it.each([
    [
      "a failed request shows the notice of its status",
      new RequestFailed({ status: 0, statusText: "", responseText: "" }),
      ["وضعیت اینترنت خود را بررسی کنید"],
    ],
    ["a stopped request shows nothing more", new RequestStopped(), []],
    [
      "a fault of ours shows the notice of an unexpected failure",
      new TypeError("x"),
      ["مجددا امتحان کنید"],
    ],
  ])("reportFailure: %s", (_what, error, shown) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    reportFailure(error);
    expect(screen.toasts.map((t) => t.text)).toEqual(shown);
  });
});

describe("an abandoned request", () => {
  /** A transport that ignores the abort signal, as the phone's native HTTP does for posts: each
   * request answers only when the test lets it. */
  function deafFetch() {
    // One entry per request in the order sent; calling it settles that request. `reply` is read at
    // that moment, not when the request goes out.
    const pending: Array<() => void> = [];
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Promise<Response>((resolve, reject) => {
        pending.push(() => {
          if (reply === "unreachable") reject(new TypeError("Failed to fetch"));
          else resolve(new Response(reply.body, { status: reply.status }));
        });
      });
    });
    // An index without a request is skipped silently, so both requests must have reached fetch
    // before the test answers them.
    return { answer: (at: number) => pending[at]?.() };
  }

  // The third column lists what the older request's continuations record, the last one the
  // notices. The cancelled request must add to neither.
  it.each<[string, Reply, string[], string[]]>([
    ["an answer", { status: 200, body: '{"status":"yes"}' }, ["success"], []],
    ["an HTTP error", { status: 500, body: "" }, ["error"], []],
    ["an unreachable server", "unreachable", ["error"], []],
    [
      "the authorization stop",
      { status: 200, body: '{"stop_auth":"yes","error_auth":"خروج"}' },
      [],
      ["خروج"],
    ],
  ])("ignores %s that comes after it was cancelled", async (_what, answer, older, shown) => {
    reply = answer;
    const transport = deafFetch();
    const calls: string[] = [];
    requestRest(
      { showIndicator: true, userid: 1, nobat_id: 2 },
      "api.php?action=cancel_nobat",
      () => calls.push("success"),
      () => calls.push("error"),
    );
    // Sent second, which makes it the one that abortProcess cancels.
    void callServer({ userid: 1 }, "api.php?action=my_nobat").then(
      () => calls.push("resolved"),
      () => calls.push("rejected"),
    );
    abortProcess();
    transport.answer(1);
    // Only the newest request is cancelled: the one before it still runs its continuation.
    transport.answer(0);
    // One `show`, since only the first record asks for the indicator, but a `hide` for each
    // request, the cancelled one included.
    await vi.waitFor(() => expect(screen.preloader).toEqual(["show", "hide", "hide"]));
    // Neither `resolved` nor `rejected` may appear: the cancelled promise is left unsettled.
    expect(calls).toEqual(older);
    // Shown once, by the request that was not cancelled.
    expect(screen.toasts.map((t) => t.text)).toEqual(shown);
  });
});
