import { toast_error, toastBottom } from "../feedback/feedback.ts";
import { asRecords } from "../net/answer.ts";
import { RequestStopped } from "../net/request.ts";
import {
  type Cleanup,
  observeLazyImages,
  page,
  replaceMarkup,
  type Screen,
  safeHtml,
  safeText,
} from "../platform/index.ts";
import { session } from "../state/session.ts";
import { NOTHING_FOUND, SEARCH_FAILED, TRY_AGAIN } from "../state/texts.ts";
import { fetchCentreProfile, type SearchFields, searchCentres } from "./api.ts";
import { createCentreCards, createCentreDoctorCards } from "./cards.ts";
import { bindSearchForm, ostan_options, special_options } from "./filters.ts";
import { emptyLine } from "./markup.ts";

const NO_CENTRE = "مرکزی با این مشخصات یافت نشد.";

/** The catalogue's centres, all of them, as cards. */
const catalogueCards = () => createCentreCards(asRecords(session.last_counseling));

function mountCentres(pane: HTMLElement): Cleanup | undefined {
  const form = pane.querySelector<HTMLFormElement>("form.search-counseling");
  const results = pane.querySelector<HTMLElement>(".centres-list");
  if (!form || !results) return undefined;
  const events = new AbortController();
  // The page's own watcher has the first cards; this one takes those put in later.
  const lazy = observeLazyImages(null, { scrollContainer: pane });
  const show = (html: string) => {
    for (const card of replaceMarkup(results, html)) lazy.add(card);
  };

  // Each search or clearing replaces the list; an answer for an older one is dropped.
  let asked = 0;
  const Search_counseling = (fields: SearchFields) => {
    const mine = ++asked;
    searchCentres(fields).then(
      (rows) => {
        if (mine !== asked) return;
        if (rows.length === 0) toastBottom(NOTHING_FOUND);
        show(rows.length === 0 ? emptyLine(NO_CENTRE) : createCentreCards(rows, true));
      },
      (error: unknown) => {
        if (mine !== asked || error instanceof RequestStopped) return;
        toast_error(SEARCH_FAILED);
      },
    );
  };

  bindSearchForm(
    form,
    {
      search: Search_counseling,
      cleared: () => {
        asked++;
        show(catalogueCards());
      },
    },
    events.signal,
  );
  return () => {
    asked++;
    events.abort();
    lazy.stop();
  };
}

/** The centres tab: every centre of the catalogue under the search form. */
export const tabCounseling: Screen = {
  handler: () =>
    page("tab-counseling", {
      special_options: safeHtml(special_options()),
      ostanlist: safeHtml(ostan_options()),
      list: safeHtml(catalogueCards()),
    }),
  mount: mountCentres,
};

/** A centre's profile, fetched on every opening; a centre not found, or a failed request,
 * leaves the user where they were with its toast. */
export const counselingRoute: Screen = {
  handler: async ({ to }) => {
    let centre: Awaited<ReturnType<typeof fetchCentreProfile>>;
    try {
      centre = await fetchCentreProfile(to.params.counseling_id ?? "");
    } catch (error) {
      if (!(error instanceof RequestStopped)) toast_error(TRY_AGAIN);
      return null;
    }
    if (!centre.found) {
      toast_error(NOTHING_FOUND);
      return null;
    }
    return page("counseling-profile", {
      list: safeHtml(createCentreDoctorCards(centre.doctors)),
      counseling_image: centre.counseling_image,
      counseling_name: safeText(centre.counseling_name),
      counseling_address: safeText(centre.counseling_address),
      counseling_tel: safeText(centre.counseling_tel),
      city: safeText(centre.city),
      subcity: safeText(centre.subcity),
      // The centre's description is the server's markup; the page sanitizes it.
      aboutme: centre.aboutme,
    });
  },
};
