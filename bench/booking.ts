import type { Browser, Page } from "playwright-core";
import { type Figure, median, phonePage } from "./client.ts";
import { settle } from "./lists.ts";

/**
 * The booking screens once the server has answered: a counsellor's profile drawn from its
 * answer, and a day step of its calendar redrawn from its own. Each is timed from the moment
 * the app has read the answer, so the server's and the network's time stays out, to the paint
 * of the new content as the browser reports it (element timing). Transitions are off, as in
 * every figure of the client (`phonePage`).
 */

/** Two in-person profiles of the seed, opened in turn. */
const IN_PERSON = ["/counseling/1/doctor/1/", "/counseling/2/doctor/2/"] as const;

interface Answer {
  action: string;
  at: number;
}

interface Shown {
  /** From the answer read to the new content in the document. */
  inDocument: number;
  /** From the answer read to the end of the frame that draws it: a timer queued from that
   * frame's animation callback. */
  drawn: number;
  /** From the answer read to the paint of the new content as the browser times it (element
   * timing); NaN when it reports none. */
  painted: number;
  /** What identifies the content shown: the day written out, or the counsellor's name. */
  label: string;
}

/** What a watch looks for: the element that shows the new content, once it is there. */
type Find = () => { element: Element; label: string } | null;

interface Instrumented {
  benchAnswers: Answer[];
  /** Runs `act`, then waits for the answer of `action` and for what `find` finds after it. */
  benchWatch(
    root: Node,
    options: MutationObserverInit,
    action: string,
    find: Find,
    act: () => void,
  ): Promise<Shown>;
}

/**
 * In the page, before the app runs: notes when the app has read each answer of the API (its
 * `response.text()` settles, just before the app handles it), by action; and gives the timed
 * steps their watch.
 */
function instrument(): void {
  const w = window as unknown as Window & Instrumented;
  const answers: Answer[] = [];
  w.benchAnswers = answers;
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await send(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const action = new URL(url, location.href).searchParams.get("action");
    if (action) {
      const read = response.text.bind(response);
      response.text = async () => {
        const text = await read();
        // A mark too, for traces of these runs.
        answers.push({ action, at: performance.mark(`bench-answer-${action}`).startTime });
        return text;
      };
    }
    return response;
  };

  let runs = 0;
  w.benchWatch = (root, options, action, find, act) =>
    new Promise((resolve, reject) => {
      const from = answers.length;
      const tag = `bench-${++runs}`;
      const timer = setTimeout(() => {
        seen.disconnect();
        reject(new Error(`nothing new was shown after the answer of ${action}`));
      }, 5000);
      const seen = new MutationObserver(() => {
        const answer = answers.slice(from).find((a) => a.action === action);
        const hit = answer && find();
        if (!answer || !hit) return;
        seen.disconnect();
        clearTimeout(timer);
        const inDocument = performance.mark("bench-in-document").startTime - answer.at;
        // Marked before its first paint, so the browser reports when it paints it.
        hit.element.setAttribute("elementtiming", tag);
        const painted = new Promise<number>((done) => {
          const late = setTimeout(() => done(Number.NaN), 1000);
          const paints = new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as (PerformanceEntry & {
              identifier?: string;
              renderTime?: number;
            })[]) {
              if (entry.identifier !== tag || !entry.renderTime) continue;
              paints.disconnect();
              clearTimeout(late);
              done(entry.renderTime - answer.at);
            }
          });
          paints.observe({ type: "element", buffered: true });
        });
        const drawn = new Promise<number>((done) =>
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - answer.at))),
        );
        Promise.all([drawn, painted]).then(([d, p]) =>
          resolve({ inDocument, drawn: d, painted: p, label: hit.label }),
        );
      });
      seen.observe(root, options);
      act();
    });
}

const PROFILE = '.view-main > .page.page-current[data-name="doctor-profile"]';

/**
 * In the page: taps a calendar arrow of the profile on show and waits for that day's times (or
 * the no-times notice) to be shown again in the times area, which the app hides at the tap.
 * The area must hold new elements, not the old day's.
 */
function stepDay(a: {
  arrow: "next" | "prev";
  profile: string;
}): Promise<Shown & { before: string }> {
  const w = window as unknown as Instrumented;
  const page = document.querySelector<HTMLElement>(a.profile);
  const area = page?.querySelector<HTMLElement>(".timelistprofile");
  const button = page?.querySelector<HTMLElement>(`.calendar-arrow[data-arrow="${a.arrow}"]`);
  if (!page || !area || !button) throw new Error("no in-person profile with a calendar on show");
  const day = () => page.querySelector(".calendar-day")?.textContent?.trim() ?? "";
  const before = day();
  const old = area.firstElementChild;
  const find: Find = () => {
    if (area.hidden || area.firstElementChild === old) return null;
    const element = area.querySelector(".time-button, .notice");
    return element ? { element, label: day() } : null;
  };
  const options = { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] };
  return w
    .benchWatch(page, options, "calendar_toolbar", find, () => button.click())
    .then((shown) => ({ ...shown, before }));
}

/** In the page: opens a profile with `go_page` and waits for it to be the current page with
 * the counsellor's name in it. */
function openProfile(a: { path: string; profile: string }): Promise<Shown> {
  const w = window as unknown as Instrumented & { go_page(url: string): void };
  const view = document.querySelector(".view-main");
  if (!view) throw new Error("no main view");
  const find: Find = () => {
    const element = document.querySelector(`${a.profile} .profile-name`);
    const label = element?.textContent?.trim();
    return element && label ? { element, label } : null;
  };
  const options = { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] };
  return w.benchWatch(view, options, "doctor_profile", find, () => w.go_page(a.path));
}

/** A fresh app page on the home tab, idle (the screens' code and templates preloaded), its
 * answers marked. */
async function openApp(browser: Browser, appUrl: string) {
  const opened = await phonePage(browser, 1);
  await opened.page.context().addInitScript(instrument);
  await opened.page.goto(appUrl);
  await opened.page.waitForSelector("#tab-home .home-tab");
  await settle(opened.page);
  return opened;
}

/** Lets the preloader go and the page come to rest between two timed steps. */
const rest = (page: Page) => page.waitForTimeout(400);

/** The figure of a set of runs: the median time to the browser's own paint of the new content,
 * a run without one counted to the end of its drawing frame instead; and in the note the
 * stages before it. */
function figureOf(name: string, budget: number, runs: Shown[], extra = ""): Figure {
  const unpainted = runs.filter((r) => !Number.isFinite(r.painted)).length;
  const at = (pick: (r: Shown) => number) => median(runs.map(pick)).toFixed(1);
  return {
    name,
    value: median(runs.map((r) => (Number.isFinite(r.painted) ? r.painted : r.drawn))),
    unit: "ms",
    budget,
    kind: "max",
    note: `median of ${runs.length}; in the document ${at((r) => r.inDocument)} ms, its frame's main-thread work done ${at((r) => r.drawn)} ms${unpainted ? `, ${unpainted} without a paint entry` : ""}${extra}`,
  };
}

/** Day steps of an in-person profile: `runs` steps, forward first, then back over the same
 * days, each a request of its own. */
async function daySteps(browser: Browser, appUrl: string, runs: number): Promise<Figure> {
  const { page, close } = await openApp(browser, appUrl);
  const steps: Shown[] = [];
  try {
    await page.evaluate((path) => {
      (window as unknown as { go_page(url: string): void }).go_page(path);
    }, IN_PERSON[0]);
    await page.waitForSelector(`${PROFILE} .timelistprofile .time-button`);
    await rest(page);
    const forward = Math.ceil(runs / 2);
    for (let i = 0; i < runs; i++) {
      const arrow: "next" | "prev" = i < forward ? "next" : "prev";
      const shown = await page.evaluate(stepDay, { arrow, profile: PROFILE });
      // At the end of the bookable window a step stays on its day: that is no redraw.
      if (shown.label === shown.before) throw new Error(`a day step stayed on "${shown.label}"`);
      steps.push(shown);
      await rest(page);
    }
  } finally {
    await close();
  }
  return figureOf("day step: answer to time buttons painted", 33, steps);
}

/** Profiles opened from the home tab and left again, two counsellors in turn so that every
 * opening asks the server afresh. The first opening also compiles the page's template; it is
 * counted, and noted apart. */
async function profileOpenings(browser: Browser, appUrl: string, runs: number): Promise<Figure> {
  const { page, close } = await openApp(browser, appUrl);
  const shown: Shown[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const path = IN_PERSON[i % IN_PERSON.length];
      const opened = await page.evaluate(openProfile, { path, profile: PROFILE });
      if (opened.label === shown.at(-1)?.label) {
        throw new Error(`${path} showed the last counsellor again`);
      }
      shown.push(opened);
      await rest(page);
      await page.evaluate(() => history.back());
      await page.waitForFunction(
        () => !document.querySelector('.view-main > .page[data-name="doctor-profile"]'),
      );
      await rest(page);
    }
  } finally {
    await close();
  }
  const first = `, the first opening ${shown[0].painted.toFixed(1)} ms`;
  return figureOf("profile page: answer to page painted", 50, shown, first);
}

/** Every figure of the booking screens. */
export async function bookingFigures(
  browser: Browser,
  appUrl: string,
  runs: number,
): Promise<Figure[]> {
  const times = Math.max(runs, 5);
  return [await daySteps(browser, appUrl, times), await profileOpenings(browser, appUrl, times)];
}
