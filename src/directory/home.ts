import { type AnswerRecord, asList, asRecord, asRecords, isRecord } from "../net/answer.ts";
import {
  appendMarkup,
  attachInfinite,
  type Cleanup,
  createSlider,
  type InfiniteHandle,
  type LazyHandle,
  observeLazyImages,
  page,
  type Screen,
  type SliderHandle,
  safeHtml,
} from "../platform/index.ts";
import { getStorage } from "../state/storage.ts";
import { fragment, plain, ratingStars, segment, url } from "./markup.ts";

/** The home tab: image slider, category sections and the newest centres, all from the stored
 * catalogue; it sends no request of its own. The category sections are drawn in bounded pieces:
 * the handler draws the first rows, and the mount appends more as the user scrolls towards the
 * end, down for more sections and sideways in a row for more counsellors. */

/** Sections in the first drawing: with the slider, more than a large phone shows at once. */
export const FIRST_SECTIONS = 6;
/** Sections appended each time the user scrolls near the end of the tab. */
export const MORE_SECTIONS = 4;
/** Counsellor widgets drawn at a time in a row: a few more than the widest screen shows. */
export const ROW_PIECE = 8;
/** How close (px) to the end of the tab, or of a row, a scroll brings the next piece. The tab's
 * end lies below the centres section, hence the larger margin. */
const NEAR_TAB_END = 800;
const NEAR_ROW_END = 400;

/** The entries of a list, or of a record taken in order; anything else has none. */
function entries(value: unknown): unknown[] {
  return Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
}

let parsed: { raw: string; db: AnswerRecord } | null = null;

/** Where the tab reads the stored catalogue (a seam for tests). The parsed record is kept while
 * the stored text is the same, so a handler and its mount parse it once; never change it. */
export const catalogue = {
  read(): AnswerRecord {
    const raw = getStorage("database");
    if (raw === undefined) return {};
    if (parsed?.raw !== raw) {
      let db: AnswerRecord;
      try {
        db = asRecord(JSON.parse(raw));
      } catch {
        db = {};
      }
      parsed = { raw, db };
    }
    return parsed.db;
  },
};

/** Image slides, one per address, in order. The first is the largest thing on the first screen:
 * it loads at once, ahead of other pictures and without a fade, so the screen is whole sooner. */
function show_sliderhome(slider: unknown): string {
  return asList(slider)
    .map((src, at) =>
      at === 0
        ? `<div class="swiper-slide"><img src="${url(src)}" alt="" class="slide-image" fetchpriority="high"></div>`
        : `<div class="swiper-slide"><img data-src="${url(src)}" alt="" class="slide-image lazy"></div>`,
    )
    .join("");
}

/** One counsellor widget of a category row. */
function doctorWidget(d: AnswerRecord): string {
  const link = url(d.link);
  return `<div class="doctor-widget">
<a href="${link}" class="doctor-widget-photo">${fragment(d.online)}<img data-src="${url(d.image)}" alt="${plain(d.namefamily)}" class="lazy"></a>
<a href="${link}" class="doctor-widget-name">${plain(d.namefamily)}</a>
<div class="doctor-widget-specialty">${plain(d.specialty)}</div>
<div class="doctor-widget-rating">${ratingStars(d.star)} <span class="rating-average">(${plain(d.averageRating)})</span></div>
<div class="doctor-widget-line"><i class="mdi mdi-hospital-building"></i> ${plain(d.counseling_name)}</div>
<div class="doctor-widget-line"><i class="mdi mdi-map-marker"></i> ${plain(d.ostan)}, ${plain(d.shahr)}</div>
<a href="${link}" class="button button-small button-outline">نمایش <i class="mdi mdi-dots-horizontal"></i></a>
</div>`;
}

/** The widgets of `doctors` from position `from`, one piece of a row. */
function rowPiece(doctors: unknown[], from: number): string {
  return doctors
    .slice(from, from + ROW_PIECE)
    .filter(isRecord)
    .map(doctorWidget)
    .join("");
}

function categorySection(c: AnswerRecord): string {
  return `<div class="category-section">
<div class="block-title category-title"><img data-src="${url(c.cat_icon)}" alt="${plain(c.cat_name)}" width="32" height="32" class="lazy"> ${plain(c.cat_name)}</div>
<div class="doctor-row">${rowPiece(entries(c.doctors), 0)}</div>
</div>`;
}

/** The category sections: a heading with the icon and name over a sideways row holding the
 * first piece of its counsellors (the mount appends the rest as the row is scrolled). */
function create_main_doctors(categories: unknown): string {
  return asRecords(categories).map(categorySection).join("");
}

/** Slides of the first six newest centres. */
function show_last_counseling(centres: unknown): string {
  return asRecords(centres)
    .slice(0, 6)
    .map((c) => {
      const link = `/counseling/${segment(c.userid)}/`;
      return `<div class="swiper-slide"><div class="card centre-card">
<a href="${link}"><img data-src="${url(c.counseling_image)}" alt="${plain(c.counseling_name)}" class="lazy"></a>
<a href="${link}" class="centre-card-name">${plain(c.counseling_name)}</a>
<div class="centre-card-specialty">${plain(c.specialty)}</div>
<div class="centre-card-line"><i class="mdi mdi-map-marker"></i> ${plain(c.city)}, ${plain(c.subcity)}</div>
<a href="${link}" class="button button-small button-outline">نمایش</a>
</div></div>`;
    })
    .join("");
}

/** Turns the image slider area into an endless, self-advancing slider. */
export function image_slider_create(area: HTMLElement): SliderHandle {
  return createSlider(area, {
    autoplayDelay: 4000,
    speed: 3000,
    loop: true,
    loopAdditionalSlides: 7,
    slidesPerView: 1,
    spaceBetween: 15,
    keyboard: true,
    breakpoints: {
      320: { slidesPerView: 1, spaceBetween: 15 },
      480: { slidesPerView: 2, spaceBetween: 15 },
      640: { slidesPerView: 2, spaceBetween: 20 },
      768: { slidesPerView: 3, spaceBetween: 20 },
    },
  });
}

/** Turns a row of cards into a self-advancing slider that rewinds after the last card. */
export function card_slider_create(row: HTMLElement, speed: number): SliderHandle {
  return createSlider(row, {
    autoplayDelay: 5000,
    speed,
    loop: false,
    rewind: true,
    slidesPerView: 1,
    spaceBetween: 15,
    keyboard: true,
    breakpoints: {
      320: { slidesPerView: 1, spaceBetween: 15 },
      400: { slidesPerView: 2, spaceBetween: 15 },
      480: { slidesPerView: 3, spaceBetween: 15 },
      640: { slidesPerView: 4, spaceBetween: 15 },
      1024: { slidesPerView: 5, spaceBetween: 15 },
    },
  });
}

/** The first drawing of the tab's three areas. Every server value in these was sanitized or
 * escaped as it was placed. */
function firstDrawing(db: AnswerRecord) {
  return {
    list_slider: show_sliderhome(db.slider),
    list_counseling: show_last_counseling(db.last_counseling),
    main_doctors: create_main_doctors(entries(db.main_category_doctors).slice(0, FIRST_SECTIONS)),
  };
}

/** Appends markup made here (already safe) to `parent`; its pictures load as they come near. */
function append(parent: HTMLElement, html: string, lazy: LazyHandle): HTMLElement[] {
  const added = appendMarkup(parent, html);
  for (const el of added) lazy.add(el);
  return added;
}

/** Appends the rest of the catalogue piece by piece as the user scrolls; gives the detach. */
function drawOnScroll(pane: HTMLElement, db: AnswerRecord, lazy: LazyHandle): Cleanup {
  const sections = pane.querySelector<HTMLElement>(".main-doctors");
  if (!sections) return () => {};
  const categories = entries(db.main_category_doctors);
  const handles = new Set<InfiniteHandle>();
  const follow = (handle: InfiniteHandle) => handles.add(handle);
  const drop = (handle: InfiniteHandle) => {
    handle.detach();
    handles.delete(handle);
  };

  const followRow = (row: HTMLElement, doctors: unknown[]) => {
    let drawn = ROW_PIECE;
    if (drawn >= doctors.length) return;
    const handle = attachInfinite(
      row,
      () => {
        append(row, rowPiece(doctors, drawn), lazy);
        drawn += ROW_PIECE;
        if (drawn >= doctors.length) drop(handle);
      },
      NEAR_ROW_END,
      "inline",
    );
    follow(handle);
  };

  const firstRows = sections.querySelectorAll<HTMLElement>(".doctor-row");
  categories
    .slice(0, FIRST_SECTIONS)
    .filter(isRecord)
    .forEach((c, i) => {
      const row = firstRows[i];
      if (row) followRow(row, entries(c.doctors));
    });

  let next = FIRST_SECTIONS;
  if (next < categories.length) {
    const handle = attachInfinite(
      pane,
      () => {
        const piece = categories.slice(next, next + MORE_SECTIONS).filter(isRecord);
        next += MORE_SECTIONS;
        append(sections, piece.map(categorySection).join(""), lazy).forEach((section, i) => {
          const row = section.querySelector<HTMLElement>(".doctor-row");
          if (row) followRow(row, entries(piece[i]?.doctors));
        });
        if (next >= categories.length) drop(handle);
      },
      NEAR_TAB_END,
    );
    follow(handle);
  }
  return () => {
    for (const handle of handles) handle.detach();
    handles.clear();
  };
}

/** Runs `fn` once what is on screen now has been painted; gives the cancel. */
function afterPaint(fn: () => void): Cleanup {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Every engine the app runs on has frames: endless scrolling relies on them too.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** What runs on one home pane: its lazy pictures, the drawing on scroll and the sliders. The
 * page's own watcher has the pictures of a pane just built; a rebuilt one's are watched here. */
function start(pane: HTMLElement, db: AnswerRecord, rebuilt = false): Cleanup {
  const lazy = observeLazyImages(rebuilt ? pane : null);
  const stopDrawing = drawOnScroll(pane, db, lazy);
  const sliders: SliderHandle[] = [];
  // The sliders copy slides and lay them out anew: the first screen is painted before that.
  const cancel = afterPaint(() => {
    const area = pane.querySelector<HTMLElement>(".image-slider");
    const centres = pane.querySelector<HTMLElement>(".centre-slider");
    if (area) sliders.push(image_slider_create(area));
    if (centres) sliders.push(card_slider_create(centres, 2000));
    // The endless slider's copies of slides load their pictures too.
    for (const el of [area, centres]) if (el) lazy.add(el);
  });
  return () => {
    cancel();
    stopDrawing();
    lazy.stop();
    for (const slider of sliders) slider.destroy();
  };
}

interface LiveHome {
  reload(): void;
  stop(): void;
}

/** The home panes mounted now; `tab_home_reload` rebuilds them. */
const live = new Set<LiveHome>();

function mountHome(pane: HTMLElement): Cleanup {
  let stop = start(pane, catalogue.read());
  const home: LiveHome = {
    reload() {
      stop();
      const db = catalogue.read();
      const drawing = firstDrawing(db);
      const slides = pane.querySelector(".image-slider .swiper-wrapper");
      const centres = pane.querySelector(".centre-slider .swiper-wrapper");
      const sections = pane.querySelector(".main-doctors");
      if (slides) slides.innerHTML = drawing.list_slider;
      if (centres) centres.innerHTML = drawing.list_counseling;
      if (sections) sections.innerHTML = drawing.main_doctors;
      stop = start(pane, db, true);
    },
    stop: () => stop(),
  };
  live.add(home);
  return () => {
    live.delete(home);
    home.stop();
  };
}

/** The home tab: the handler draws the first piece from the stored catalogue and never
 * rejects; the mount starts the sliders and the drawing of further pieces. */
export const tabHome: Screen = {
  handler: () => {
    const drawing = firstDrawing(catalogue.read());
    return page("tab-home", {
      list_slider: safeHtml(drawing.list_slider),
      list_counseling: safeHtml(drawing.list_counseling),
      main_doctors: safeHtml(drawing.main_doctors),
    });
  },
  mount: mountHome,
};

/** Rebuilds a home tab already on screen from the stored catalogue: the old sliders and the
 * drawing on scroll stop before the new ones start. */
export function tab_home_reload(): void {
  for (const home of live) {
    try {
      home.reload();
    } catch (err) {
      console.error("rebuilding the home tab failed", err);
    }
  }
}
