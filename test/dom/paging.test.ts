/*
 * Drives `pagedList` through a stubbed `fetch`, a fake screen and a clock that moves only when a
 * test moves it. A scroll event followed by one frame makes the list ask. The stub notes the
 * request's leftIndex and leaves its promise open until `answerNext` settles it. The tests then
 * compare the requests made, the rows added, the notices and the armed state. The setup builds a
 * fresh list before each test, and the teardown stops it before the globals are restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnswerRecord } from "../../src/net/answer.ts";
import { type PagedList, pagedList, RETRY_AFTER_MS } from "../../src/net/paging.ts";
import { configureRequests } from "../../src/net/request.ts";
import { installFakeScreen } from "./fake_screen.ts";

/** A server whose answers the test gives one by one, in the order the requests came. */
interface Pending {
  leftIndex: string | null;
  answer(status: number, body: unknown): void;
}
/**
 * Requests still open, oldest first. `answerNext` takes from the front, while `asked` keeps the
 * leftIndex of answered ones too, so its length is the total number of requests in a test.
 */
let pending: Pending[];
let asked: (string | null)[];
let notices: string[];

let clock: number;
let rows: AnswerRecord[];
let ended: number;
let list: PagedList | null;
let area: HTMLElement;

beforeEach(() => {
  pending = [];
  asked = [];
  clock = 1_000_000;
  ended = 0;
  // Ten rows with ids 1 to 10 make the first request's leftIndex "11", which is the row count plus
  // one.
  rows = Array.from({ length: 10 }, (_, i) => ({ id: i + 1 }));
  notices = installFakeScreen().notices;
  configureRequests({ baseUrl: "http://api.test/", authorization: "VELUNARAPP1" });
  vi.stubGlobal(
    "fetch",
    (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve) => {
        // The index travels in the form-encoded body, so it is compared as the string "11" and not
        // as a number.
        const leftIndex = new URLSearchParams(String(init.body)).get("formInputData[leftIndex]");
        asked.push(leftIndex);
        pending.push({
          leftIndex,
          answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
        });
      }),
  );
  // Under happy-dom an element has no height, so every scroll is near its end.
  area = document.createElement("div");
  document.body.append(area);
  list = pagedList({
    scrollEl: area,
    endpoint: "api.php?action=blog",
    count: () => rows.length,
    append: (page) => rows.push(...page),
    onEnd: () => ended++,
    now: () => clock,
  });
});
afterEach(() => {
  list?.stop();
  area.remove();
  vi.unstubAllGlobals();
});

/** One near-end event: a scroll, tested on the next frame. */
async function scrollToEnd(): Promise<void> {
  area.dispatchEvent(new Event("scroll"));
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Answers the oldest request still open and lets its completion run. */
async function answerNext(status: number, body: unknown): Promise<void> {
  const next = pending.shift();
  if (!next) throw new Error("no request is open");
  next.answer(status, body);
  // The stub's resolve only starts a chain of promises: reading the body, then appending the page
  // or showing a notice. Two timer turns let that chain finish before the test looks at the
  // result.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const page = (from: number, n = 10) => ({
  num: n,
  result: Array.from({ length: n }, (_, i) => ({ id: from + i })),
});

describe("endless loading of a server list", () => {
  it("asks after the rows shown, counting from 1, one request at a time", async () => {
    await scrollToEnd();
    await scrollToEnd();
    expect(asked).toEqual(["11"]);
    await answerNext(200, page(11));
    expect(rows).toHaveLength(20);
    // The page left the area near its end, so the next is asked for without another scroll.
    expect(asked).toEqual(["11", "21"]);
  });

  it("ends only on a num of exactly the number 0", async () => {
    await scrollToEnd();
    // The string "0" is not the number 0, so the list stays armed. No row was added, so the next
    // request repeats index 11.
    await answerNext(200, { num: "0", result: [] });
    expect(ended).toBe(0);
    expect(list?.armed).toBe(true);
    await scrollToEnd();
    expect(asked).toEqual(["11", "11"]);

    // A num of 0 wins over a filled result: row 99 is not appended and the count stays at 10.
    await answerNext(200, { num: 0, result: [{ id: 99 }] });
    expect(ended).toBe(1);
    expect(rows).toHaveLength(10);
    expect(list?.armed).toBe(false);
    await scrollToEnd();
    expect(asked).toHaveLength(2);
  });

  it.each([
    ["a failed request", 500, {}, ["مجددا امتحان کنید"]],
    [
      "an authorization stop",
      200,
      { stop_auth: "yes", error_auth: "دسترسی ندارید" },
      ["دسترسی ندارید"],
    ],
    ["a null answer", 200, null, []],
  ])(
    "after %s, shows its notice once and waits before asking again",
    async (_, status, body, shown) => {
      await scrollToEnd();
      await answerNext(status, body);
      expect(notices).toEqual(shown);
      await scrollToEnd();
      // Stops one millisecond short of the wait, where a scroll must not ask. The single
      // millisecond added below reaches the limit exactly, and there a scroll asks again for index
      // 11.
      clock += RETRY_AFTER_MS - 1;
      await scrollToEnd();
      expect(asked).toEqual(["11"]);
      clock += 1;
      await scrollToEnd();
      expect(asked).toEqual(["11", "11"]);
      expect(notices).toEqual(shown);
    },
  );

  it.each([
    ["already at its end", 0, ["11"]],
    ["a screen and more from its end", 2000, []],
  ])(
    "armed or restarted with its area %s, asks without a scroll only then",
    async (_, height, expected) => {
      // The area is as tall as `height` over a view of 500 px, scrolled to its top.
      Object.defineProperty(area, "scrollHeight", { configurable: true, value: height });
      // With height 2000 the view is 500, which leaves 1500 px below it, three views from the end.
      // With height 0 both values are 0, so the area is at its end.
      Object.defineProperty(area, "clientHeight", {
        configurable: true,
        value: Math.min(height, 500),
      });
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // The list was armed in the setup, but its first look at the area comes on a frame, so the
      // heights set above are already in force.
      await frame();
      expect(asked).toEqual(expected);
      list?.restart();
      await frame();
      // The first request is still unanswered here, yet the restart asks a second time: one
      // request becomes two, and none stays none.
      expect(asked).toEqual([...expected, ...expected]);
    },
  );

  it("drops a page that arrives after the list was replaced, and asks anew once restarted", async () => {
    await scrollToEnd();
    list?.stop();
    await answerNext(200, page(11));
    expect(rows).toHaveLength(10);
    await scrollToEnd();
    expect(asked).toEqual(["11"]);

    list?.restart();
    await scrollToEnd();
    expect(asked).toEqual(["11", "11"]);
    // A page asked for before the restart would not be appended either.
    list?.restart();
    // The oldest open request is the one made before the second restart, so this answer belongs to
    // a superseded run and its ten rows are dropped.
    await answerNext(200, page(11));
    expect(rows).toHaveLength(10);
  });
});
