/*
 * Opens the home tab in a real view, with the application's routes and templates, and compares
 * what is drawn with what was stored. The catalogue goes into localStorage first, the view then
 * draws the tab from it, and the tests read the finished pane. Plain fields must appear exactly as
 * typed, while the online fragment is treated as markup and sanitized.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { escapeHtml, sanitizeHtml, setAllowedCalls } from "../../src/platform/sanitize.ts";
import { createView, type View } from "../../src/platform/view.ts";
import { routes } from "../../src/shell/routes.ts";
import { loadTemplate } from "../../src/shell/templates.ts";

// Every character that markup could take for its own, as a user would type it.
const TYPED = `نام "دوم" 'سوم' & <b>چهارم</b> > پنجم`;

/**
 * A different word before the typed text tells most fields of a record apart, so two that were
 * swapped would show. The online field is the exception: real markup with a permitted call, a
 * forbidden onerror and an extra image.
 */
const catalogue = {
  slider: ["a.jpg", "b.jpg"],
  main_category_doctors: [
    {
      cat_name: `دسته ${TYPED}`,
      cat_icon: "c.svg",
      doctors: [
        {
          link: "/doctor/7/",
          image: "d.svg",
          namefamily: TYPED,
          counseling_name: `مرکز ${TYPED}`,
          specialty: `تخصص ${TYPED}`,
          ostan: `استان ${TYPED}`,
          shahr: `شهر ${TYPED}`,
          star: 3,
          averageRating: `4 ${TYPED}`,
          online: `<span class="onlinedoctor" onclick="go_page('/about/')">آنلاین</span><img src="x" onerror="window.pwned=1">`,
        },
      ],
    },
  ],
  last_counseling: [
    {
      userid: 9,
      counseling_image: "e.svg",
      counseling_name: `مرکز ${TYPED}`,
      specialty: `تخصص ${TYPED}`,
      city: `شهر ${TYPED}`,
      subcity: `محله ${TYPED}`,
    },
  ],
};

let view: View | null = null;
let container: HTMLElement;

beforeEach(() => {
  // The sanitizer keeps a click only if it calls a name on this list, so without go_page the
  // online fragment would lose its click.
  setAllowedCalls(["go_page"]);
  container = document.createElement("div");
  container.className = "view view-main";
  document.body.append(container);
});

afterEach(() => {
  // The view is destroyed while its container is still in the document. It may be null if a test
  // failed before creating one.
  view?.destroy();
  view = null;
  container.remove();
  localStorage.clear();
  vi.restoreAllMocks();
});

async function openHome(db: unknown): Promise<HTMLElement> {
  // Must come before createView, because the view starts on the home tab and draws it from this
  // record.
  localStorage.setItem("velunardatabase", JSON.stringify(db));
  view = createView({
    container,
    routes,
    url: "/",
    history: false,
    loadTemplate,
    sanitize: sanitizeHtml,
    escape: escapeHtml,
  });
  // Drawing is asynchronous, so this polls until the tab's content is there; reading the pane
  // earlier would find it empty.
  await vi.waitFor(() => expect(container.querySelector("#tab-home .home-tab")).toBeTruthy());
  return container.querySelector<HTMLElement>("#tab-home")!;
}

/**
 * Takes the first match and trims the template's white space. A missing element gives undefined,
 * which fails the comparison instead of throwing.
 */
const textOf = (root: ParentNode, selector: string) =>
  root.querySelector(selector)?.textContent?.trim();

describe("the home tab shows the server's plain fields as typed", () => {
  it("names, places and ratings read as typed, in text and in alt, escaped exactly once", async () => {
    const pane = await openHome(catalogue);
    const widget = pane.querySelector(".doctor-widget")!;
    expect(textOf(widget, ".doctor-widget-name")).toBe(TYPED);
    // The quotes in the typed text would end the attribute early if they were not escaped, so alt
    // is checked apart from the text.
    expect(widget.querySelector("img.lazy")?.getAttribute("alt")).toBe(TYPED);
    expect(textOf(widget, ".doctor-widget-specialty")).toBe(`تخصص ${TYPED}`);
    // The rating is shown in brackets, so the stored 4 with its typed tail reads as (4 …).
    expect(textOf(widget, ".doctor-widget-rating .rating-average")).toBe(`(4 ${TYPED})`);
    const lines = Array.from(widget.querySelectorAll(".doctor-widget-line"), (l) =>
      l.textContent?.trim(),
    );
    // Two lines in this order: the centre, then province and city joined by a comma and a space.
    expect(lines).toEqual([`مرکز ${TYPED}`, `استان ${TYPED}, شهر ${TYPED}`]);
    const title = pane.querySelector(".category-title")!;
    expect(title.textContent?.trim()).toBe(`دسته ${TYPED}`);
    expect(title.querySelector("img")?.getAttribute("alt")).toBe(`دسته ${TYPED}`);
    const centre = pane.querySelector(".centre-card")!;
    expect(textOf(centre, ".centre-card-name")).toBe(`مرکز ${TYPED}`);
    expect(centre.querySelector("img")?.getAttribute("alt")).toBe(`مرکز ${TYPED}`);
    expect(textOf(centre, ".centre-card-specialty")).toBe(`تخصص ${TYPED}`);
    expect(textOf(centre, ".centre-card-line")).toBe(`شهر ${TYPED}, محله ${TYPED}`);
    // Typed text never turns into markup.
    expect(pane.querySelector(".doctor-widget b, .category-title b, .centre-card b")).toBeNull();
  });

  it("the online fragment alone is markup: it keeps its allowed call and loses the rest", async () => {
    const pane = await openHome(catalogue);
    const online = pane.querySelector(".doctor-widget-photo .onlinedoctor");
    expect(online?.textContent).toBe("آنلاین");
    // The permitted call is moved from onclick into data as a JSON array, name first and arguments
    // after it: go_page('/about/') becomes ["go_page","/about/"].
    expect(online?.getAttribute("data-click")).toBe('["go_page","/about/"]');
    expect(online?.getAttribute("onclick")).toBe(null);
    // Searches the whole pane, so it also covers the image that came with the fragment.
    expect(pane.querySelector("[onerror]")).toBeNull();
  });

  it("a shahr or subcity that is absent shows as empty after the comma", async () => {
    // The changed records below are built from copies, so the catalogue shared with the other
    // tests stays as it is.
    const [category] = catalogue.main_category_doctors;
    const pane = await openHome({
      ...catalogue,
      main_category_doctors: [
        { ...category, doctors: [{ ...category!.doctors[0], ostan: "تهران", shahr: null }] },
      ],
      last_counseling: [{ ...catalogue.last_counseling[0], city: "قم", subcity: undefined }],
    });
    // JSON keeps the null shahr but drops the undefined subcity, so the two checks cover an empty
    // value and a missing key. The text is not trimmed: it must end right after the comma and
    // space, so a printed "null" or "undefined" fails.
    expect(pane.querySelector(".doctor-widget-line:last-of-type")?.textContent).toMatch(/تهران, $/);
    expect(pane.querySelector(".centre-card-line")?.textContent).toMatch(/قم, $/);
  });
});
