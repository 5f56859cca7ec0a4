import type { ApiPath } from "../../contract/api.ts";
import { attachInfinite, type InfiniteHandle } from "../platform/index.ts";
import { type AnswerRecord, answerOf, asRecords } from "./answer.ts";
import { callServer, reportFailure } from "./request.ts";

/**
 * Endless loading of a server list page by page: on each near-end event of the scroll area it
 * asks for the rows after those shown (`leftIndex`, counted from 1), one request at a time, and
 * appends the answer's `result`; only a `num` of exactly the number 0 ends the list. A failed or
 * stopped request shows its notice once and lets the list ask again after a pause, so an outage
 * does not raise a notice on every scroll. An answer that arrives after the list was replaced
 * (a search, a reset) or left is dropped.
 */

/** How long a list waits after a failed page before it asks again. */
export const RETRY_AFTER_MS = 3000;

/** The actions that answer a page of an endless list. */
type PagedAction = "doctors_list_infinite" | "blog";

interface PagedListOptions {
  /** The scroll area whose near-end events ask for the next page. */
  scrollEl: HTMLElement;
  endpoint: ApiPath<PagedAction>;
  /** How many rows the list counts now; the next page starts after them. */
  count(): number;
  /** Adds a page's rows at the end of the list. */
  append(rows: AnswerRecord[]): void;
  /** Runs first on every near-end event, even when no page is asked for. */
  onNearEnd?(): void;
  /** The server has no more rows. */
  onEnd(): void;
  /** The clock of the pause after a failure (a seam for tests). */
  now?: () => number;
}

export interface PagedList {
  /** No more pages: the list was replaced, e.g. by a search; an answer in flight is dropped. */
  stop(): void;
  /** The list was put back as on entry: loading is armed again, an answer in flight dropped. */
  restart(): void;
  /** Whether near-end events still ask for pages. */
  readonly armed: boolean;
}

export function pagedList(options: PagedListOptions): PagedList {
  const now = options.now ?? Date.now;
  let handle: InfiniteHandle | null = null;
  // Bumped whenever the list is replaced: an answer asked for an older list is dropped.
  let generation = 0;
  let inFlight = false;
  let waitUntil = 0;

  const disarm = () => {
    handle?.detach();
    handle = null;
  };
  // Whether the list is at its end with no scroll to tell, measured in the next frame, when the
  // list is laid out anyway, not forced now.
  const checkSoon = () => requestAnimationFrame(() => handle?.check());

  const ask = () => {
    const asked = generation;
    inFlight = true;
    callServer({ leftIndex: options.count() + 1 }, options.endpoint).then(
      (answer) => {
        if (asked !== generation) return;
        inFlight = false;
        const page = answerOf<PagedAction>(answer);
        if (page?.num === 0) {
          disarm();
          options.onEnd();
          return;
        }
        const rows = asRecords(page?.result);
        if (rows.length === 0) return;
        options.append(rows);
        // A page that leaves the list shorter than its area raises no scroll to ask for more.
        checkSoon();
      },
      (error: unknown) => {
        if (asked !== generation) return;
        inFlight = false;
        waitUntil = now() + RETRY_AFTER_MS;
        reportFailure(error);
      },
    );
  };

  const nearEnd = () => {
    options.onNearEnd?.();
    if (inFlight || now() < waitUntil) return;
    ask();
  };

  const arm = () => {
    generation++;
    inFlight = false;
    waitUntil = 0;
    handle ??= attachInfinite(options.scrollEl, nearEnd);
    // The user may have reached the end before the list was armed (a fling as the tab shows, a
    // list too short to scroll): that end raises no scroll of its own.
    checkSoon();
  };

  arm();
  return {
    stop() {
      generation++;
      inFlight = false;
      disarm();
    },
    restart: arm,
    get armed() {
      return handle !== null;
    },
  };
}
