import type { ApiPath } from "../../contract/api.ts";
import { type AnswerRecord, asRecords, isRecord, text } from "../net/answer.ts";
import { reportFailure } from "../net/request.ts";
import { type Cleanup, escapeHtml, replaceMarkup } from "../platform/index.ts";
import { BOOKING_ACTIONS, type DayStepAction, type StepRequest, stepDay } from "./api.ts";

/**
 * The day-by-day calendar of both profiles: a toolbar with the day on show between its two
 * arrows, and under it that day's times as links to the reservation screen. The server makes
 * every day and time; an arrow sends back the day on show and its direction.
 */

const plain = (value: unknown) => escapeHtml(text(value));
/** A value as one segment of an in-app path, as it came: only what would end the segment or
 * the path ("/", "?", "#") is encoded, so a time "09:00" reaches the route as "09:00". */
const segment = (value: unknown) =>
  escapeHtml(text(value).replace(/[/?#]/g, (c) => encodeURIComponent(c)));

/** What differs between the in-person and the telephone calendar. */
export interface CalendarVariant {
  kind: "inperson" | "telephone";
  action: ApiPath<DayStepAction>;
  toolbarArea: string;
  timesArea: string;
  /** Only the in-person step hides the times of a day whose answer has a false `status`. */
  testsStatus: boolean;
  /** Builds the day toolbar, on the profile and after every step. */
  toolbar(day: unknown): string;
  link(item: AnswerRecord): string;
}

export const IN_PERSON: CalendarVariant = {
  kind: "inperson",
  action: BOOKING_ACTIONS.calendarStep,
  toolbarArea: "toolbar-nobatdehi",
  timesArea: "timelistprofile",
  testsStatus: true,
  toolbar: (day) => toolbar_calendar(day),
  link: (t) =>
    `/counseling/${segment(t.counseling_id)}/doctor/${segment(t.doctor_id)}/reserve_nobat/${segment(t.time)}/${segment(t.jdate)}/`,
};

export const TELEPHONE: CalendarVariant = {
  kind: "telephone",
  action: BOOKING_ACTIONS.calendarStepMoshavere,
  toolbarArea: "toolbar-moshavere",
  timesArea: "timelistprofile_moshavere",
  testsStatus: false,
  toolbar: (day) => toolbar_calendar_moshavere(day),
  link: (t) =>
    `/doctor/${segment(t.doctor_id)}/reserve_moshavere/${segment(t.time)}/${segment(t.jdate)}/`,
};

/** The toolbar of a day: the previous arrow, the day written out, the next arrow; nothing
 * without a day. Each arrow carries the day's values back to the server. A day the server marks
 * as the first one (`has_prev` false) has the previous arrow disabled: it would find nothing. */
function toolbar(day: unknown): string {
  if (!isRecord(day)) return "";
  const carried = `data-date="${plain(day.date_small)}" data-doctor="${plain(day.doctor_id)}" data-centre="${plain(day.counseling_id ?? 0)}"`;
  const first = day.has_prev === false ? " disabled" : "";
  return `<div class="calendar-toolbar">
<button type="button" class="calendar-arrow" data-arrow="prev" ${carried}${first} aria-label="روز قبل"><i class="mdi mdi-chevron-right" aria-hidden="true"></i></button>
<div class="calendar-day">${plain(day.date_full)}</div>
<button type="button" class="calendar-arrow" data-arrow="next" ${carried} aria-label="روز بعد"><i class="mdi mdi-chevron-left" aria-hidden="true"></i></button>
</div>`;
}

export const toolbar_calendar = toolbar;
/** The telephone toolbar is laid out as the in-person one; only its area and step differ. */
export const toolbar_calendar_moshavere = toolbar;

const NO_TIMES =
  '<div class="notice notice-info"><i class="mdi mdi-information" aria-hidden="true"></i> در این روز نوبت دهی ندارد</div>';

/** The day's times as links, or the no-times notice. `dayText`, the day written out, goes into
 * each link's name so that a screen reader says the day with the time, and rides along with the
 * link's own day for the reservation screen to show. */
function timeButtons(variant: CalendarVariant, times: unknown, dayText = ""): string {
  const items = asRecords(times);
  if (items.length === 0) return NO_TIMES;
  const day = plain(dayText);
  const buttons = items
    .map((t) => {
      const label = plain(t.time_substr);
      const name = day ? ` aria-label="${label}، ${day}" data-day="${day}"` : "";
      return `<a href="${variant.link(t)}" class="button time-button time-${variant.kind}" data-jdate="${plain(t.jdate)}"${name}>${label}</a>`;
    })
    .join("");
  return `<div class="time-grid">${buttons}</div>`;
}

export const create_button_time_nobatdehi = (times: unknown, dayText?: string) =>
  timeButtons(IN_PERSON, times, dayText);
export const create_button_time_moshavere = (times: unknown, dayText?: string) =>
  timeButtons(TELEPHONE, times, dayText);

/** The first drawing of both areas from a profile's day and times. */
export function firstDay(variant: CalendarVariant, day: unknown, times: unknown) {
  return {
    toolbar: variant.toolbar(day),
    times: timeButtons(variant, times, isRecord(day) ? text(day.date_full) : ""),
  };
}

/**
 * Binds the arrows of a profile's calendar: each step hides the times at once, asks for the
 * next or previous day under the preloader, and redraws the two areas only. The day is said to
 * a screen reader as it changes.
 */
export function mountCalendar(page: HTMLElement, variant: CalendarVariant): Cleanup {
  const toolbarArea = page.querySelector<HTMLElement>(`.${variant.toolbarArea}`);
  const timesArea = page.querySelector<HTMLElement>(`.${variant.timesArea}`);
  const said = page.querySelector<HTMLElement>(".calendar-said");
  if (!toolbarArea || !timesArea) return () => {};
  let live = true;

  const step = (request: StepRequest) => {
    timesArea.hidden = true;
    timesArea.classList.remove("fade-in");
    stepDay(variant.action, request).then(
      (answer) => {
        if (!live) return;
        replaceMarkup(toolbarArea, variant.toolbar(answer.calendar));
        const dayText = answer.calendar ? text(answer.calendar.date_full) : "";
        if (said) said.textContent = dayText;
        if (variant.testsStatus && !answer.status) return;
        replaceMarkup(timesArea, timeButtons(variant, answer.times, dayText));
        timesArea.hidden = false;
        timesArea.classList.add("fade-in");
      },
      (error: unknown) => {
        if (live) reportFailure(error);
      },
    );
  };

  const onClick = (event: Event) => {
    const arrow = event.target instanceof Element ? event.target.closest(".calendar-arrow") : null;
    if (!(arrow instanceof HTMLElement)) return;
    const direction = arrow.dataset.arrow === "prev" ? "prev" : "next";
    step({
      arrow: direction,
      date: arrow.dataset.date ?? "",
      doctor_id: arrow.dataset.doctor ?? "",
      counseling_id: arrow.dataset.centre ?? "0",
    });
  };
  toolbarArea.addEventListener("click", onClick);
  return () => {
    live = false;
    toolbarArea.removeEventListener("click", onClick);
  };
}
