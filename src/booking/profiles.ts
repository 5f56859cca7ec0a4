import { toast_error } from "../feedback/feedback.ts";
import { type AnswerRecord, text } from "../net/answer.ts";
import { RequestStopped } from "../net/request.ts";
import {
  type Cleanup,
  page,
  type Screen,
  safeHtml,
  safeText,
  sanitizeTableRows,
} from "../platform/index.ts";
import { type Draft, get_member, hasUserId, session } from "../state/session.ts";
import { TRY_AGAIN } from "../state/texts.ts";
import { fetchDoctorProfile, fetchMoshaverProfile, type ProfileAnswer } from "./api.ts";
import { type CalendarVariant, firstDay, IN_PERSON, mountCalendar, TELEPHONE } from "./calendar.ts";

/** The two counsellor profiles: who the counsellor is, the schedule, and the calendar of
 * bookable times. Opening one fills its booking draft for the reservation screen. */

/** Asks for a profile; a refusal or a failed request leaves the user where they were with its
 * toast (the server's own text, when it gave one). */
async function profileOrNull(ask: () => Promise<ProfileAnswer>): Promise<AnswerRecord | null> {
  let answer: ProfileAnswer;
  try {
    answer = await ask();
  } catch (error) {
    if (!(error instanceof RequestStopped)) toast_error(TRY_AGAIN);
    return null;
  }
  if (!answer.found) {
    toast_error(answer.stop || TRY_AGAIN);
    return null;
  }
  return answer.profile;
}

/** Writes `fields` of the profile into the draft, in order; the draft is not cleared first, so
 * the day and time of an earlier reservation stay until the next one sets them. */
function fillDraft(draft: Draft, profile: AnswerRecord, fields: readonly string[]): void {
  const member = session.member;
  if (hasUserId(member)) draft.userid = member?.userid;
  else delete draft.userid;
  for (const name of fields) draft[name] = profile[name];
}

const IN_PERSON_DRAFT = [
  "doctor_id",
  "counseling_id",
  "specialty",
  "namefamily",
  "zonename",
  "image",
  "price_doctor_nobat",
  "price_per_nobatsite",
  "price_nobat_div",
  "clinic_name",
  "address",
  "tel",
  "bime_tariff",
  "total_price",
] as const;

const TELEPHONE_DRAFT = [
  "doctor_id",
  "specialty",
  "namefamily",
  "zonename",
  "image",
  "price_moshavere",
  "price_moshavere_div",
  "tariff_moshavere",
] as const;

/** The calendar's first day, or nothing when the profile takes no bookings of this kind. */
function calendarOf(variant: CalendarVariant, open: boolean, day: unknown, times: unknown) {
  if (!open) return { toolbar: "", times: "" };
  return firstDay(variant, day, times);
}

/** The texts both profiles show as the server wrote them. */
function commonContext(p: AnswerRecord) {
  return {
    namefamily: safeText(p.namefamily),
    speciality: safeText(p.speciality),
    image: text(p.image),
    table_barname_nobatdehi: safeHtml(sanitizeTableRows(text(p.table_barname_nobatdehi))),
    // The counsellor's own texts are the server's markup; the page sanitizes them.
    aboutme: text(p.aboutme),
    specialty: safeText(p.specialty),
  };
}

const draftOf = (variant: CalendarVariant): Draft =>
  variant.kind === "inperson" ? session.save_nobat : session.save_nobat_moshaver;

function mountProfile(variant: CalendarVariant) {
  return (el: HTMLElement): Cleanup => {
    const stopCalendar = mountCalendar(el, variant);
    // The draft is this profile's now; a later profile overwrites it. Shown again by going
    // back, this profile must book its own counsellor: a tapped time puts its draft back.
    const own = { ...draftOf(variant) };
    const onTime = (event: Event) => {
      const time = event.target instanceof Element ? event.target.closest(".time-button") : null;
      if (!(time instanceof HTMLElement)) return;
      const draft = draftOf(variant);
      Object.assign(draft, own);
      // The day as the calendar wrote it out, kept with the day it belongs to: the reservation
      // screen shows it only for that day.
      draft.date = time.dataset.jdate;
      if (time.dataset.day) draft.date_full = time.dataset.day;
      else delete draft.date_full;
    };
    el.addEventListener("click", onTime);
    return () => {
      el.removeEventListener("click", onTime);
      stopCalendar();
    };
  };
}

/** A counsellor's profile at a centre, with the in-person calendar. */
export const doctorProfileRoute: Screen = {
  handler: async ({ to }) => {
    get_member();
    const p = await profileOrNull(() =>
      fetchDoctorProfile(to.params.counseling_id ?? "", to.params.doctor_id ?? ""),
    );
    if (!p) return null;
    const open = p.status_nobatdehi !== undefined && p.status_nobatdehi !== null;
    const calendar = calendarOf(
      IN_PERSON,
      open,
      p.program_nobatdehi_daylist,
      p.program_nobatdehi_time,
    );
    fillDraft(session.save_nobat, p, IN_PERSON_DRAFT);
    return page("doctor-profile", {
      ...commonContext(p),
      price_nobat: text(p.price_nobat_div),
      table_bime: safeHtml(sanitizeTableRows(text(p.table_bime))),
      display_nobatdehi: open ? "block" : "none",
      calendar_nobatdehi: safeHtml(calendar.toolbar),
      button_time_nobatdehi: safeHtml(calendar.times),
      clinic_name: safeText(p.clinic_name),
      zonename: safeText(p.zonename),
      address: safeText(p.address),
      tel: safeText(p.tel),
    });
  },
  mount: mountProfile(IN_PERSON),
};

const TELEPHONE_OFF =
  '<div class="notice notice-warning" role="status"><i class="mdi mdi-information" aria-hidden="true"></i> مشاوره تلفنی در حال غیر فعال است.</div>';

/** A counsellor's profile for telephone counselling, with the telephone calendar. */
export const moshaverProfileRoute: Screen = {
  handler: async ({ to }) => {
    get_member();
    const p = await profileOrNull(() => fetchMoshaverProfile(to.params.doctor_id ?? ""));
    if (!p) return null;
    const open = p.status_moshavere !== undefined && p.status_moshavere !== null;
    const calendar = calendarOf(
      TELEPHONE,
      open,
      p.program_moshavere_daylist,
      p.program_moshavere_time,
    );
    fillDraft(session.save_nobat_moshaver, p, TELEPHONE_DRAFT);
    return page("moshaver-profile", {
      ...commonContext(p),
      alert_moshavere: safeHtml(open ? "" : TELEPHONE_OFF),
      display_moshavere: open ? "block" : "none",
      calendar_moshavere: safeHtml(calendar.toolbar),
      button_time_moshavere: safeHtml(calendar.times),
    });
  },
  mount: mountProfile(TELEPHONE),
};
