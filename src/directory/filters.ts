import { type AnswerRecord, asRecords } from "../net/answer.ts";
import { formRecord } from "../net/form.ts";
import { session } from "../state/session.ts";
import type { SearchFields } from "./api.ts";
import { plain } from "./markup.ts";

/** The province, city and specialty lists and the clear-filters button of both search forms. */

/** An id as a number, whether it came as a number or as a text of digits; else NaN. */
function idNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

const option = (entry: AnswerRecord) =>
  `<option value="${plain(entry.id)}">${plain(entry.name)}</option>`;

const ALL_CITIES = '<option value="0">همه شهرها</option>';

/** The provinces' entries: the zones whose `parentid` is 0, in order. */
export function ostan_options(): string {
  return asRecords(session.ostan_array)
    .filter((z) => idNumber(z.parentid) === 0)
    .map(option)
    .join("");
}

/** "همه تخصص ها" first, then one entry per specialty. */
export function special_options(): string {
  return `<option value="0">همه تخصص ها</option>${asRecords(session.specialty_array).map(option).join("")}`;
}

function fieldOf(form: HTMLFormElement, name: string): HTMLSelectElement | null {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLSelectElement ? field : null;
}

/** Puts the cities of `provinceId` (by default the form's chosen province) in the form's city
 * list, after "همه شهرها", which becomes the choice. */
export function shahr_options(form: HTMLFormElement, provinceId?: unknown): void {
  const city = fieldOf(form, "shahr");
  if (!city) return;
  const id = idNumber(provinceId ?? fieldOf(form, "ostan")?.value);
  const cities = asRecords(session.ostan_array).filter((z) => {
    const parent = idNumber(z.parentid);
    return parent !== 0 && parent === id;
  });
  city.innerHTML = ALL_CITIES + cities.map(option).join("");
}

/** Keeps the city list in step with a chosen province; "همه استان ها" leaves it as it is. */
export function change_ostan_filter(province: HTMLSelectElement): void {
  if (idNumber(province.value) === 0 || !province.form) return;
  shahr_options(province.form, province.value);
}

/** The clear-filters button's first steps, over both search forms: their text fields emptied
 * and "همه استان ها" chosen. */
export function reset_search(doc: Document): void {
  for (const form of doc.querySelectorAll<HTMLFormElement>("form.directory-search")) {
    for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[type="text"], input[type="search"], input:not([type]), textarea',
    )) {
      field.value = "";
    }
    const province = fieldOf(form, "ostan");
    if (province) province.value = "0";
  }
}

interface SearchFormHooks {
  /** The form was submitted, by its button or the keyboard's enter key. */
  search(fields: SearchFields): void;
  /** The clear-filters button has returned the form to its initial values. */
  cleared(): void;
}

/** Binds a search form: submission searches and never leaves the page, a province keeps the
 * city list in step, the clear-filters button resets. Unbound when `signal` aborts. */
export function bindSearchForm(
  form: HTMLFormElement,
  hooks: SearchFormHooks,
  signal: AbortSignal,
): void {
  form.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      // The keyboard closes on a phone, so the results are not hidden behind it.
      if (form.ownerDocument.activeElement instanceof HTMLElement) {
        form.ownerDocument.activeElement.blur();
      }
      hooks.search(formRecord<"list_doctor">(form));
    },
    { signal },
  );
  form.addEventListener(
    "change",
    (event) => {
      const target = event.target;
      if (target instanceof HTMLSelectElement && target.name === "ostan") {
        change_ostan_filter(target);
      }
    },
    { signal },
  );
  form.querySelector(".search-clear")?.addEventListener(
    "click",
    (event) => {
      event.preventDefault();
      reset_search(form.ownerDocument);
      // Back to the initial values: the first entry of each list, an empty name, switches off.
      // The city list keeps the last province's entries, with "همه شهرها" chosen.
      form.reset();
      hooks.cleared();
    },
    { signal },
  );
}
