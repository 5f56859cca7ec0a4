import { asList, asRecord, asRecords, text } from "../net/answer.ts";
import { display_rating_icon } from "../net/format.ts";
import {
  createSlider,
  escapeHtml,
  observeLazyImages,
  page,
  type RouteHandler,
  safeHtml,
  safeUrl,
  sanitizeHtml,
} from "../platform/index.ts";
import { readJson } from "../state/storage.ts";

/** The home tab: image slider, category sections and the newest centres, all from the stored
 * catalogue; it sends no request of its own. */

/** A server value in an attribute: escaped text. */
const attr = (value: unknown) => escapeHtml(text(value));
/** A server address in an attribute: escaped, and never a script. */
const url = (value: unknown) => escapeHtml(safeUrl(text(value)));
/** A server value between tags: markup, through the sanitizer. */
const html = (value: unknown) => sanitizeHtml(text(value));

/** Image slides, one per address, in order. */
export function show_sliderhome(slider: unknown): string {
  return asList(slider)
    .map(
      (src) =>
        `<div class="swiper-slide"><img data-src="${url(src)}" alt="" class="slide-image lazy"></div>`,
    )
    .join("");
}

/** One counsellor widget of a category row. */
function doctorWidget(d: Record<string, unknown>): string {
  const link = url(d.link);
  return `<div class="doctor-widget">
<a href="${link}" class="doctor-widget-photo">${html(d.online)}<img data-src="${url(d.image)}" alt="${attr(d.namefamily)}" class="lazy"></a>
<a href="${link}" class="doctor-widget-name">${html(d.namefamily)}</a>
<div class="doctor-widget-specialty">${html(d.specialty)}</div>
<div class="doctor-widget-rating">${display_rating_icon(d.star)} <span>(${html(d.averageRating)})</span></div>
<div class="doctor-widget-line"><i class="mdi mdi-hospital-building"></i> ${html(d.counseling_name)}</div>
<div class="doctor-widget-line"><i class="mdi mdi-map-marker"></i> ${html(d.ostan)}, ${html(d.shahr)}</div>
<a href="${link}" class="button button-small button-outline">نمایش <i class="mdi mdi-dots-horizontal"></i></a>
</div>`;
}

/** The category sections: a heading with the icon and name over a sideways row of counsellors. */
export function create_main_doctors(categories: unknown): string {
  return asRecords(categories)
    .map(
      (c) => `<div class="category-section">
<div class="block-title category-title"><img data-src="${url(c.cat_icon)}" alt="${attr(c.cat_name)}" width="32" height="32" class="lazy"> ${html(c.cat_name)}</div>
<div class="doctor-row">${asRecords(c.doctors).map(doctorWidget).join("")}</div>
</div>`,
    )
    .join("");
}

/** Slides of the first six newest centres. */
export function show_last_counseling(centres: unknown): string {
  return asRecords(centres)
    .slice(0, 6)
    .map((c) => {
      const link = `/counseling/${attr(c.userid)}/`;
      return `<div class="swiper-slide"><div class="card centre-card">
<a href="${link}"><img data-src="${url(c.counseling_image)}" alt="${attr(c.counseling_name)}" class="lazy"></a>
<a href="${link}" class="centre-card-name">${html(c.counseling_name)}</a>
<div class="centre-card-specialty">${html(c.specialty)}</div>
<div class="centre-card-line"><i class="mdi mdi-map-marker"></i> ${html(c.city)}, ${html(c.subcity)}</div>
<a href="${link}" class="button button-small button-outline">نمایش</a>
</div></div>`;
    })
    .join("");
}

const sliders = new WeakMap<Element, { destroy(): void }>();

function replaceSlider(el: Element | null, make: (el: HTMLElement) => { destroy(): void }): void {
  if (!(el instanceof HTMLElement)) return;
  sliders.get(el)?.destroy();
  sliders.set(el, make(el));
}

/** Turns the image slider area into an endless, self-advancing slider. */
export function image_slider_create(el: Element | null): void {
  replaceSlider(el, (area) =>
    createSlider(area, {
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
    }),
  );
}

/** Turns a row of cards into a self-advancing slider that rewinds after the last card. */
export function card_slider_create(el: Element | null, speed: number): void {
  replaceSlider(el, (row) =>
    createSlider(row, {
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
    }),
  );
}

const SLIDER_AREA = "#tab-home .image-slider";
const CENTRE_ROW = "#tab-home .centre-slider";

function startSliders(): void {
  const area = document.querySelector(SLIDER_AREA);
  const row = document.querySelector(CENTRE_ROW);
  image_slider_create(area);
  card_slider_create(row, 2000);
  // The endless slider copies slides; their pictures load like the others.
  for (const el of [area, row]) if (el) observeLazyImages(el);
}

/** Home tab handler: never rejects. */
export const tabHome: RouteHandler = () => {
  const db = asRecord(readJson("database"));
  // Every server value in these was sanitized or escaped as it was placed.
  const context = {
    list_slider: safeHtml(show_sliderhome(db.slider)),
    list_counseling: safeHtml(show_last_counseling(db.last_counseling)),
    main_doctors: safeHtml(create_main_doctors(db.main_category_doctors)),
  };
  setTimeout(startSliders, 300);
  return page("tab-home", context);
};

/** Rebuilds a home tab already on screen from the stored catalogue. */
export function tab_home_reload(): void {
  setTimeout(() => {
    const db = asRecord(readJson("database"));
    const slides = document.querySelector(`${SLIDER_AREA} .swiper-wrapper`);
    const centres = document.querySelector(`${CENTRE_ROW} .swiper-wrapper`);
    if (slides) slides.innerHTML = show_sliderhome(db.slider);
    if (centres) centres.innerHTML = show_last_counseling(db.last_counseling);
    setTimeout(() => {
      startSliders();
      const sections = document.querySelector("#tab-home .main-doctors");
      if (sections)
        sections.innerHTML = sanitizeHtml(create_main_doctors(db.main_category_doctors));
    }, 100);
  }, 100);
}
