import { type AnswerRecord, text } from "../net/answer.ts";
import { inGroups } from "../platform/index.ts";
import { fragment, plain, ratingStars, segment, url } from "./markup.ts";

/** The directory's cards, as markup made safe where it is built. */

/** Whether a card's counsellor belongs to no centre: `counseling_id` 0, as a number or a text. */
const noCentre = (id: unknown) => id === 0 || id === "0";

/** The profile a counsellor card leads to: the telephone profile without a centre, the
 * in-person profile at the centre otherwise. */
export function doctorLink(d: AnswerRecord): string {
  const doctor = segment(d.doctor_id);
  return noCentre(d.counseling_id)
    ? `/doctor/${doctor}/`
    : `/counseling/${segment(d.counseling_id)}/doctor/${doctor}/`;
}

/** Whether a counsellor takes telephone sessions: `status_moshavere` "1", a text or a number. */
const takesCalls = (d: AnswerRecord) => text(d.status_moshavere) === "1";

function doctorCard(d: AnswerRecord): string {
  const link = doctorLink(d);
  const mark = takesCalls(d) ? "moshavere_yes" : "moshavere_no";
  // The picture repeats the name's link: one stop for a keyboard or a screen reader, not two.
  return `<div class="card doctor-card doctorCard ${mark}">
<div class="doctor-card-online">${fragment(d.online)}</div>
<a href="${link}" class="doctor-card-photo" tabindex="-1" aria-hidden="true"><img data-src="${url(d.image_profile)}" alt="" width="72" height="72" class="lazy"></a>
<div class="doctor-card-body">
<a href="${link}" class="doctor-card-name">${plain(d.namefamily)}</a>
<div class="doctor-card-specialty">${plain(d.speciality)}</div>
${ratingStars(d.rating)}
<div class="doctor-card-line"><i class="mdi mdi-map-marker" aria-hidden="true"></i> ${plain(d.zone)}</div>
</div>
<a href="${link}" class="button button-small doctor-card-more">نمایش <i class="mdi mdi-dots-horizontal" aria-hidden="true"></i></a>
</div>`;
}

/** One counsellor card per record, in order, in groups of ten. */
export function create_card_doctors(doctors: readonly AnswerRecord[]): string {
  return inGroups(doctors, doctorCard, "card-group");
}

/** One centre card per record, in order; the cards of a search answer carry a group icon on
 * their button. */
export function createCentreCards(centres: readonly AnswerRecord[], fromSearch = false): string {
  const icon = fromSearch ? ' <i class="mdi mdi-account-group" aria-hidden="true"></i>' : "";
  return centres
    .map((c) => {
      const link = `/counseling/${segment(c.userid)}/`;
      return `<div class="card centre-list-card">
<a href="${link}" class="centre-list-photo" tabindex="-1" aria-hidden="true"><img data-src="${url(c.counseling_image)}" alt="" class="lazy"></a>
<div class="centre-list-body">
<a href="${link}" class="centre-list-name">${plain(c.counseling_name)}</a>
<div class="centre-list-specialty">${plain(c.specialty)}</div>
<div class="centre-list-line"><i class="mdi mdi-map-marker" aria-hidden="true"></i> ${plain(c.city)}</div>
</div>
<a href="${link}" class="button button-small centre-list-more">مشاهده مشاوران${icon}</a>
</div>`;
    })
    .join("");
}

/** The counsellors of a centre profile; their links are relative to the centre's own path. */
export function createCentreDoctorCards(doctors: readonly AnswerRecord[]): string {
  return doctors
    .map((d) => {
      const link = `doctor/${segment(d.doctor_id)}/`;
      return `<div class="card centre-doctor-card">
<a href="${link}" class="centre-doctor-photo" tabindex="-1" aria-hidden="true"><img data-src="${url(d.image)}" alt="" width="64" height="64" class="lazy"></a>
<div class="centre-doctor-body">
<a href="${link}" class="centre-doctor-name">${plain(d.namefamily)}</a>
<div class="centre-doctor-specialty">${plain(d.specialty)}</div>
${ratingStars(d.stars)}
</div>
<a href="${link}" class="button button-small">دریافت نوبت <i class="mdi mdi-dots-horizontal" aria-hidden="true"></i></a>
</div>`;
    })
    .join("");
}
