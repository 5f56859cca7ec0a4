import type { ApiPath, Paths, Sends } from "../../contract/api.ts";
import { type AnswerRecord, answerOf, asRecord, isRecord, text, truthy } from "../net/answer.ts";
import { callServer } from "../net/request.ts";

/**
 * The booking screens' calls of the server: the two profiles, the day steps of both calendars
 * and the two wallet bookings. Reading never throws: an answer of another shape reads as a
 * refusal. A failed request rejects as `callServer` does.
 */

export const BOOKING_ACTIONS = {
  doctorProfile: "api.php?action=doctor_profile",
  moshaverProfile: "api.php?action=moshaver_profile",
  calendarStep: "api.php?action=calendar_toolbar",
  calendarStepMoshavere: "api.php?action=calendar_toolbar_moshavere",
  walletInPerson: "api.php?action=save_nobat_wallet_counseling",
  walletTele: "api.php?action=save_moshavere_wallet",
} as const satisfies Paths;

/** Where the online payments post, under the API's base address. */
export const PAYMENT_ENDPOINTS = {
  inPerson: "api_payment.php?action=payment_nobat",
  tele: "api_payment.php?action=payment_moshavere",
} as const satisfies Paths;

/** A profile answer: the profile record when `stop` is exactly false, else the server's text. */
export type ProfileAnswer = { found: true; profile: AnswerRecord } | { found: false; stop: string };

function readProfileAnswer(raw: unknown): ProfileAnswer {
  // Both profiles answer in one shape.
  const answer = answerOf<"doctor_profile" | "moshaver_profile">(raw);
  if (!answer) return { found: false, stop: "" };
  if (answer.stop !== false) return { found: false, stop: text(answer.stop) };
  // "Found" with nothing to show is no profile either.
  if (!isRecord(answer.result)) return { found: false, stop: "" };
  return { found: true, profile: answer.result };
}

export async function fetchDoctorProfile(counseling_id: string, doctor_id: string) {
  return readProfileAnswer(
    await callServer(
      { showIndicator: true, counseling_id, doctor_id },
      BOOKING_ACTIONS.doctorProfile,
    ),
  );
}

export async function fetchMoshaverProfile(doctor_id: string) {
  return readProfileAnswer(
    await callServer({ showIndicator: true, doctor_id }, BOOKING_ACTIONS.moshaverProfile),
  );
}

/** What a day step brings: the new day (null when the answer has none), whether its times are
 * to be shown, and the times. */
interface DayStep {
  calendar: AnswerRecord | null;
  status: boolean;
  times: unknown;
}

function readDayStep(raw: unknown): DayStep {
  const a = answerOf<"calendar_toolbar">(raw) ?? {};
  return {
    calendar: isRecord(a.calendar) ? a.calendar : null,
    status: truthy(a.status),
    times: a.time_list,
  };
}

/** The values an arrow carries back: the day on show and the direction. */
export interface StepRequest {
  arrow: "prev" | "next";
  date: string;
  doctor_id: string;
  counseling_id: string;
}

/** The two calendars' day steps. */
export type DayStepAction = "calendar_toolbar" | "calendar_toolbar_moshavere";

export async function stepDay(
  action: ApiPath<DayStepAction>,
  request: StepRequest,
): Promise<DayStep> {
  return readDayStep(await callServer({ showIndicator: true, ...request }, action));
}

/** A wallet booking's answer: booked, with the new balance, the message and the record to show;
 * or refused with the server's text. */
type WalletAnswer =
  | { booked: true; mycharge: unknown; msg: string; result: AnswerRecord }
  | { booked: false; stop: string };

function readWalletAnswer(raw: unknown): WalletAnswer {
  // Both wallet bookings answer in one shape.
  const a = answerOf<WalletAction>(raw) ?? {};
  if (a.status !== "yes") return { booked: false, stop: text(a.stop) };
  return { booked: true, mycharge: a.mycharge, msg: text(a.msg), result: asRecord(a.result_nobat) };
}

/** The two wallet bookings. */
type WalletAction = "save_nobat_wallet_counseling" | "save_moshavere_wallet";

/** Books from the wallet: the member, the draft nested whole, then the choice, in that order. */
export async function payFromWallet<A extends WalletAction>(
  action: ApiPath<A>,
  fields: Sends<A>,
): Promise<WalletAnswer> {
  return readWalletAnswer(await callServer({ showIndicator: true, ...fields }, action));
}
