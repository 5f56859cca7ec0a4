import { toast_error, toastBottom } from "../feedback/feedback.ts";
import { type AnswerRecord, asRecords } from "../net/answer.ts";
import { pagedList } from "../net/paging.ts";
import { RequestStopped } from "../net/request.ts";
import {
  appendMarkup,
  type Cleanup,
  observeLazyImages,
  page,
  rememberLast,
  replaceMarkup,
  type Screen,
  safeHtml,
} from "../platform/index.ts";
import { session } from "../state/session.ts";
import { NOTHING_FOUND, SEARCH_FAILED } from "../state/texts.ts";
import { DIRECTORY_ACTIONS, type SearchFields, searchDoctors } from "./api.ts";
import { create_card_doctors } from "./cards.ts";
import { bindSearchForm, ostan_options, special_options } from "./filters.ts";
import { emptyLine } from "./markup.ts";

const NO_COUNSELLOR = "مشاوری با این مشخصات یافت نشد.";

/** The cards of a catalogue's counsellors, built once per catalogue. */
const cardsOf = rememberLast((rows: unknown[]) => create_card_doctors(asRecords(rows)));
/** The catalogue's counsellors, as cards. */
const catalogueCards = () => cardsOf(session.list_doctors);

/**
 * Runs searches so that only the latest counts: an answer for an older one, or for one dropped
 * since, is ignored, as is a failure of either.
 */
function latestSearch(found: (rows: AnswerRecord[]) => void) {
  let asked = 0;
  return {
    run: (fields: SearchFields) => {
      const mine = ++asked;
      searchDoctors(fields).then(
        (rows) => {
          if (mine === asked) found(rows);
        },
        (error: unknown) => {
          if (mine !== asked || error instanceof RequestStopped) return;
          toast_error(SEARCH_FAILED);
        },
      );
    },
    drop: () => {
      asked++;
    },
  };
}

/** The telephone filter: turning it on over a list with no telephone counsellor says so. */
function bindTelephoneFilter(
  filter: HTMLInputElement,
  results: HTMLElement,
  apply: () => void,
  signal: AbortSignal,
): void {
  filter.addEventListener(
    "change",
    () => {
      if (filter.checked && results.getElementsByClassName("moshavere_yes").length === 0) {
        toast_error(NOTHING_FOUND);
      }
      apply();
    },
    { signal },
  );
}

/**
 * What runs while the counsellors tab is on screen: the search form, the telephone filter and
 * the endless list of cards. Its cleanup unbinds them all, and drops any answer still on the way.
 */
function mountDoctors(pane: HTMLElement): Cleanup | undefined {
  const form = pane.querySelector<HTMLFormElement>("form.search-doctors");
  const results = pane.querySelector<HTMLElement>(".doctors-list");
  const preloader = pane.querySelector<HTMLElement>(".infinite-scroll-preloader");
  const filter = pane.querySelector<HTMLInputElement>("input.filter-moshavere");
  if (!form || !results || !preloader || !filter) return undefined;
  const events = new AbortController();
  // The page's own watcher has the first cards; this one takes those added later.
  const lazy = observeLazyImages(null, { scrollContainer: pane });
  // Live: counting a long list costs nothing. Cards hidden by the telephone filter count too.
  const cards = results.getElementsByClassName("doctorCard");

  // The telephone filter hides the other cards by one mark on the list, so cards added later
  // by a page or a search obey it too.
  const applyFilter = () => {
    const some = results.getElementsByClassName("moshavere_yes").length > 0;
    results.classList.toggle("only-moshavere", filter.checked && some);
  };
  const show = (html: string, replace: boolean) => {
    const added = replace ? replaceMarkup(results, html) : appendMarkup(results, html);
    for (const card of added) lazy.add(card);
    applyFilter();
  };

  const paging = pagedList({
    scrollEl: pane,
    endpoint: DIRECTORY_ACTIONS.doctorsPage,
    count: () => cards.length,
    append: (rows) => show(create_card_doctors(rows), false),
    onNearEnd: () => {
      preloader.hidden = false;
    },
    onEnd: () => {
      preloader.hidden = true;
    },
  });

  // Each search or clearing replaces the list; an answer for an older one is dropped.
  const searches = latestSearch((rows) => {
    if (rows.length === 0) toastBottom(NOTHING_FOUND);
    paging.stop();
    show(rows.length === 0 ? emptyLine(NO_COUNSELLOR) : create_card_doctors(rows), true);
    preloader.hidden = true;
  });

  bindSearchForm(
    form,
    {
      search: searches.run,
      cleared: () => {
        searches.drop();
        // The cleared filters mean the unfiltered list, as on entry.
        show(catalogueCards(), true);
        preloader.hidden = false;
        paging.restart();
      },
    },
    events.signal,
  );

  bindTelephoneFilter(filter, results, applyFilter, events.signal);

  return () => {
    searches.drop();
    events.abort();
    paging.stop();
    lazy.stop();
  };
}

/** The counsellors tab: the catalogue's counsellors under the search form, loaded further page
 * by page as the user scrolls. */
export const tabDoctors: Screen = {
  handler: () =>
    page("tab-doctors", {
      special_options: safeHtml(special_options()),
      ostanlist: safeHtml(ostan_options()),
      list: safeHtml(catalogueCards()),
    }),
  mount: mountDoctors,
  // A long catalogue's cards take a few milliseconds to build: done while idle, not on the tap.
  prepare: catalogueCards,
};
