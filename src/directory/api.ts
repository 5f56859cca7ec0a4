import type { Paths } from "../../contract/api.ts";
import { type AnswerRecord, answerOf, asRecords, text } from "../net/answer.ts";
import type { FormOf } from "../net/form.ts";
import { callServer } from "../net/request.ts";

/**
 * The directory's calls of the server: the counsellor and centre searches and a centre's
 * profile (the counsellor pages are asked for by the tab's endless list). Reading never throws:
 * an answer of another shape reads as nothing found. A failed request rejects as `callServer`
 * does.
 */

export const DIRECTORY_ACTIONS = {
  searchDoctors: "api.php?action=list_doctor",
  doctorsPage: "api.php?action=doctors_list_infinite",
  searchCentres: "api.php?action=list_counseling",
  centreProfile: "api.php?action=counseling_profile",
} as const satisfies Paths;

/** A search form's fields as they travel: texts, and the telephone switch as a list (the
 * centres' form has none). */
export type SearchFields = FormOf<"list_doctor">;

/** The counsellors a search finds (name, province, city, specialty, telephone only). */
export async function searchDoctors(fields: SearchFields): Promise<AnswerRecord[]> {
  return asRecords(
    await callServer({ ...fields, showIndicator: true }, DIRECTORY_ACTIONS.searchDoctors),
  );
}

/** The centres a search finds (name, province, city, specialty). */
export async function searchCentres(fields: SearchFields): Promise<AnswerRecord[]> {
  return asRecords(
    await callServer({ ...fields, showIndicator: true }, DIRECTORY_ACTIONS.searchCentres),
  );
}

/** A centre's profile: not found unless `status` is exactly "yes". */
type CentreProfile =
  | { found: false }
  | {
      found: true;
      counseling_name: unknown;
      counseling_image: unknown;
      counseling_address: unknown;
      counseling_tel: unknown;
      city: unknown;
      subcity: unknown;
      aboutme: string;
      doctors: AnswerRecord[];
    };

function readCentreProfile(raw: unknown): CentreProfile {
  const answer = answerOf<"counseling_profile">(raw);
  if (answer?.status !== "yes") return { found: false };
  return {
    found: true,
    counseling_name: answer.counseling_name,
    counseling_image: answer.counseling_image,
    counseling_address: answer.counseling_address,
    counseling_tel: answer.counseling_tel,
    city: answer.city,
    subcity: answer.subcity,
    aboutme: text(answer.aboutme),
    doctors: asRecords(answer.doctors),
  };
}

/** Asks for the centre `id` (the route's segment, as it came). */
export async function fetchCentreProfile(id: string): Promise<CentreProfile> {
  return readCentreProfile(
    await callServer({ id, showIndicator: true }, DIRECTORY_ACTIONS.centreProfile),
  );
}
