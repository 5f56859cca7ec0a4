// The API between the app and any server that speaks it: every action, where it is posted, how
// its body travels, the fields the app sends and the answer fields it reads. Types only, and it
// imports nothing: the app and the reference server both build on it, so an action renamed or a
// field misspelt on either side fails the type check. The app still reads every answer as
// unknown and checks it: these types say what a server sends, not what the app may trust.

/** A value the app sends as it holds it: a text, a number, or an id as the server gave it (the
 * member's `userid`, a draft's ids). On the wire every value is a text. */
type Value = unknown;

/** A booking draft as the profile screen filled it and the reservation completed it, sent whole;
 * the server reads `doctor_id`, `counseling_id`, `date` and `time` from it. */
type Draft = Readonly<Record<string, unknown>>;

/** The loader flags: ordinary fields of any enveloped record, travelling with it. */
export interface LoaderFlags {
  showIndicator?: boolean | "yes";
  loadingMsg?: string;
}

/** One action of `api.php`. `header`: the identification header it needs (null: none, the
 * session cookie alone). `body`: "envelope" puts the record under `formInputData`, "plain" sends
 * its fields as they are, "multipart" as a multipart form with files. */
interface ApiAction {
  header: "Authorization" | "Kestravo" | null;
  body: "envelope" | "plain" | "multipart";
  sends: object;
  answer: unknown;
}

/** Every action of `api.php`, by name. */
export interface ApiActions {
  get_database: {
    header: "Kestravo";
    body: "plain";
    sends: { userid: Value };
    answer: CatalogueAnswer;
  };
  login: {
    header: "Authorization";
    body: "envelope";
    sends: { username: string; password: string };
    answer: LoginAnswer;
  };
  register: {
    header: "Authorization";
    body: "envelope";
    sends: { mobile: string; namefamily: string };
    answer: RegisterAnswer;
  };
  verify_register: {
    header: "Authorization";
    body: "envelope";
    sends: { mobile: string; code: string };
    answer: VerifyRegisterAnswer;
  };
  forgotpassword: {
    header: "Authorization";
    body: "envelope";
    sends: { mobile: string };
    answer: ForgotpasswordAnswer;
  };
  forgotpassword_verify: {
    header: "Authorization";
    body: "envelope";
    sends: { mobile: string; code: string };
    answer: ForgotpasswordVerifyAnswer;
  };
  logout: {
    header: "Authorization";
    body: "envelope";
    /** `all`: end every session of the member, not only this one. */
    sends: { userid: Value; all?: Value };
    answer: LogoutAnswer;
  };
  edit_profile: {
    header: "Authorization";
    body: "envelope";
    sends: {
      userid: Value;
      namefamily: string;
      codemeli?: string;
      email?: string;
      address?: string;
    };
    answer: EditProfileAnswer;
  };
  change_password: {
    header: "Authorization";
    body: "envelope";
    sends: { userid: Value; oldpassword?: string; password: string; repassword: string };
    answer: ChangePasswordAnswer;
  };
  list_doctor: {
    header: "Authorization";
    body: "envelope";
    /** The telephone-only switch travels as a list holding "1" when on. */
    sends: SearchFields & { only_moshavere?: readonly string[] | string };
    answer: ListDoctorAnswer;
  };
  doctors_list_infinite: {
    header: "Authorization";
    body: "envelope";
    sends: PageRequest;
    answer: DoctorsPageAnswer;
  };
  list_counseling: {
    header: "Authorization";
    body: "envelope";
    sends: SearchFields;
    answer: ListCounselingAnswer;
  };
  counseling_profile: {
    header: "Authorization";
    body: "envelope";
    sends: { id: Value };
    answer: CounselingProfileAnswer;
  };
  calendar_toolbar: {
    header: "Authorization";
    body: "envelope";
    sends: DayStepRequest;
    answer: CalendarStepAnswer;
  };
  calendar_toolbar_moshavere: {
    header: "Authorization";
    body: "envelope";
    sends: DayStepRequest;
    answer: CalendarStepAnswer;
  };
  doctor_profile: {
    header: "Authorization";
    body: "envelope";
    sends: { counseling_id: Value; doctor_id: Value };
    answer: DoctorProfileAnswer;
  };
  moshaver_profile: {
    header: "Authorization";
    body: "envelope";
    sends: { doctor_id: Value };
    answer: MoshaverProfileAnswer;
  };
  save_nobat_wallet_counseling: {
    header: "Authorization";
    body: "envelope";
    /** `bime`: the chosen insurance's id, "0" for none. */
    sends: { userid: Value; nobat: Draft; bime: Value };
    answer: WalletNobatAnswer;
  };
  save_moshavere_wallet: {
    header: "Authorization";
    body: "envelope";
    /** `moshavere`: the chosen session length's option. */
    sends: { userid: Value; nobat: Draft; moshavere: Value };
    answer: WalletMoshavereAnswer;
  };
  my_nobat: { header: "Authorization"; body: "envelope"; sends: ForMember; answer: MyNobatAnswer };
  view_nobat: {
    header: "Authorization";
    body: "envelope";
    sends: ForMember & { nobat_id: Value };
    answer: ViewNobatAnswer;
  };
  cancel_nobat: {
    header: "Authorization";
    body: "envelope";
    sends: ForMember & { nobat_id: Value };
    answer: CancelNobatAnswer;
  };
  my_moshavere: {
    header: "Authorization";
    body: "envelope";
    sends: ForMember;
    answer: MyMoshavereAnswer;
  };
  my_moshavere_details: {
    header: "Authorization";
    body: "envelope";
    sends: ForMember & { moshavere_id: Value };
    answer: MoshavereDetailsAnswer;
  };
  cancel_moshavere: {
    header: "Authorization";
    body: "envelope";
    sends: ForMember & { moshavere_id: Value };
    answer: CancelMoshavereAnswer;
  };
  /** Moves an appointment to another free time of its counsellor at the same centre. */
  reschedule_nobat: {
    header: "Authorization";
    body: "envelope";
    sends: ForMember & { nobat_id: Value; date: Value; time: Value };
    answer: RescheduleNobatAnswer;
  };
  /** Moves a telephone session to another free time of its counsellor. */
  reschedule_moshavere: {
    header: "Authorization";
    body: "envelope";
    sends: ForMember & { moshavere_id: Value; date: Value; time: Value };
    answer: RescheduleMoshavereAnswer;
  };
  send_message: {
    header: null;
    body: "multipart";
    /** `file`: the picture, a file part, at most one. */
    sends: ForMember & { moshavere_id: Value; descr: string; file?: Blob };
    answer: SendMessageAnswer;
  };
  wallet: { header: "Authorization"; body: "envelope"; sends: ForMember; answer: WalletAnswer };
  checkout_wallet: {
    header: "Authorization";
    body: "envelope";
    sends: ForMember & {
      bank_hesab_name: string;
      bank_name: string;
      bank_cart: string;
      bank_sheba?: string;
    };
    answer: CheckoutWalletAnswer;
  };
  blog: { header: "Authorization"; body: "envelope"; sends: PageRequest; answer: BlogPageAnswer };
  blog_post: {
    header: "Authorization";
    body: "envelope";
    sends: { postid: Value };
    answer: BlogPostAnswer;
  };
}

/** The member a member action is for: the session's own, or nothing runs. */
interface ForMember {
  userid: Value;
}

/** A counsellor or centre search: the name typed and the filters; "" or 0 is "all". */
interface SearchFields {
  name?: string;
  ostan?: Value;
  shahr?: Value;
  specialty?: Value;
}

/** An endless list's next page: the 1-based index of its first row. */
interface PageRequest {
  leftIndex: Value;
}

/** A calendar step: the day before or after the one on show, or without an arrow the first
 * bookable day. `counseling_id` is the centre, for the in-person calendar. */
interface DayStepRequest {
  doctor_id: Value;
  counseling_id?: Value;
  arrow?: "prev" | "next";
  date?: string;
}

/** The full-page form posts of `api_payment.php`: the gateway's page replaces the app's, so
 * there is no answer to read. Nested records travel in the bracket convention (`nobat[date]`). */
export interface PaymentForms {
  payment_nobat: {
    sends: ForMember & {
      nobat: {
        counseling_id: Value;
        doctor_id: Value;
        userid: Value;
        bime: Value;
        date: string;
        time: string;
      };
    };
  };
  payment_moshavere: {
    sends: ForMember & {
      nobat: { doctor_id: Value; userid: Value; moshavere: Value; date: string; time: string };
    };
  };
  payment_wallet: { sends: ForMember & { price: string } };
}

export type ApiActionName = keyof ApiActions;
export type PaymentFormName = keyof PaymentForms;

/** The fields an action's request carries. */
export type Sends<A extends ApiActionName> = ApiActions[A]["sends"];
/** The answer a server that follows the API sends. */
export type Answer<A extends ApiActionName> = ApiActions[A]["answer"];

/** The actions whose record travels under `formInputData` with the `Authorization` header. */
export type EnvelopeActionName = {
  [A in ApiActionName]: ApiActions[A] extends { body: "envelope"; header: "Authorization" }
    ? A
    : never;
}[ApiActionName];

/** An enveloped action's request record: its fields and the loader flags. */
export type EnvelopeRecord<A extends EnvelopeActionName> = Sends<A> & LoaderFlags;

/** Where an action is posted, under the API's base address. */
export type ApiPath<A extends ApiActionName> = `api.php?action=${A}`;
export type PaymentPath<F extends PaymentFormName> = `api_payment.php?action=${F}`;
/** A table of the places a feature posts to. */
export type Paths = Readonly<Record<string, ApiPath<ApiActionName> | PaymentPath<PaymentFormName>>>;

/** The names a record's fields travel under in a plain form: a nested record's fields in
 * brackets (`nobat[date]`). */
export type FormNames<S> = {
  [K in keyof S & string]: S[K] extends Readonly<Record<string, unknown>>
    ? `${K}[${keyof S[K] & string}]`
    : K;
}[keyof S & string];

/** A request as it arrives: the fields an action reads, each of any shape until checked. */
export type Incoming<S> = { readonly [K in keyof S]?: unknown };

// The answers, by action, and the records they share.

/** An id as the server gives it, a number or a text of digits; the app passes it on as it came. */
type Id = number | string;

/** Whole toman, as a number or a text of digits. */
type Amount = number | string;

/** A rating out of 5 that sets the five star marks, as a number or a numeric text. */
type Rating = number | string;

/** A value tested for truth: true unless absent, null, false, 0 or the empty text. */
type Flag = boolean | number | string | null;

/** The refusal that any enveloped action may answer instead of its own answer: the app shows
 * `error_auth` (nothing when absent) and runs no continuation. The catalogue and the message
 * upload are not tested for it. */
export interface AuthStop {
  stop_auth: "yes";
  error_auth?: string;
}

// Shared records

/** The logged-in user's record, stored whole as the server sends it. A `userid` missing, empty
 * or 0 counts as nobody. */
export interface Member {
  userid?: Id;
  namefamily?: string;
  mobile?: string;
  /** The wallet balance. */
  mycharge?: Amount;
  /** National identity number. */
  codemeli?: string;
  email?: string;
  address?: string;
}

/** A specialty of the search forms' lists. */
export interface Specialty {
  id?: Id;
  name?: string;
}

/** A province or a city, in one flat list: `parentid` is 0 for a province, the province's `id`
 * for a city. Ids are compared as numbers. */
export interface Zone {
  id?: Id;
  name?: string;
  parentid?: Id;
}

/** A counsellor card of the directory: the catalogue's first counsellors, a search's, a page's. */
export interface CounsellorCard {
  doctor_id?: Id;
  /** 0 (number or text) for a counsellor of no centre: the card leads to the telephone profile. */
  counseling_id?: Id;
  namefamily?: string;
  /** The specialty line; this record spells it so. */
  speciality?: string;
  image_profile?: string;
  rating?: Rating;
  /** The place, shown as it comes. */
  zone?: string;
  /** "1" (text or number) when the counsellor takes telephone sessions. */
  status_moshavere?: Id;
  /** Markup: the counsellor's online mark. */
  online?: string;
}

/** A counsellor of a home tab category. The tab relies on every field but `shahr`. */
export interface CategoryCounsellor {
  /** The in-app path the widget opens, used as it comes. */
  link: string;
  image: string;
  namefamily: string;
  counseling_name: string;
  specialty: string;
  /** Province name. */
  ostan: string;
  /** City name. */
  shahr?: string | null;
  star: Rating;
  /** Shown as it comes. */
  averageRating: number | string;
  /** Markup: the counsellor's online mark, in front of the picture. */
  online: string;
}

/** A home tab category with its counsellors (possibly none). */
export interface CounsellorCategory {
  cat_name: string;
  /** The icon's address. */
  cat_icon: string;
  doctors: readonly CategoryCounsellor[];
}

/** A centre card of the centres tab and of a centre search. */
export interface CentreCard {
  /** The centre's id. */
  userid?: Id;
  counseling_image?: string;
  counseling_name?: string;
  specialty?: string;
  /** The place, shown as it comes. */
  city?: string;
}

/** One of the catalogue's newest centres: a centre card that the home tab relies on whole, with
 * the second part of its place. */
export interface NewestCentre extends Required<CentreCard> {
  subcity?: string | null;
}

/** A counsellor on a centre's profile. */
export interface CentreCounsellor {
  doctor_id?: Id;
  namefamily?: string;
  specialty?: string;
  image?: string;
  stars?: Rating;
}

/** The day a calendar shows: the arrows send its `date_small` and ids back. */
export interface DayRecord {
  date_small?: string;
  /** The day written out, shown between the arrows. */
  date_full?: string;
  doctor_id?: Id;
  /** The centre; a telephone day may have none. */
  counseling_id?: Id;
  /** False on the first bookable day, whose previous arrow is disabled. Sent by servers that
   * have it. */
  has_prev?: boolean;
}

/** A bookable time: a button labelled `time_substr`, linking with the item's own ids. `time` and
 * `jdate` are path segments as they come, so neither holds a "/". */
export interface TimeItem {
  time_substr?: string;
  time?: string;
  /** The day in the Persian calendar. */
  jdate?: string;
  doctor_id?: Id;
  counseling_id?: Id;
}

/** A day's times, in order: a list, or a record whose entries are taken in order. */
export type TimeList = readonly TimeItem[] | Readonly<Record<string, TimeItem>>;

/** One of a centre's insurance tariffs. */
export interface InsuranceTariff {
  /** Sent back as `bime` when chosen. */
  id?: Id;
  bime_name?: string;
  /** The visit fee under this insurance. */
  bime_price?: Amount;
  /** The amount payable under this insurance. */
  bime_totalprice?: Amount;
  /** The visit fee as the server wrote it, for the choice's label. */
  bime_formatprice?: string;
}

/** A counsellor's profile at a centre. */
export interface DoctorProfile {
  /** Any value but null opens the booking section. */
  status_nobatdehi?: string | number | boolean | null;
  program_nobatdehi_daylist?: DayRecord | null;
  program_nobatdehi_time?: TimeList | null;
  namefamily?: string;
  /** The short line under the name. */
  speciality?: string;
  /** The specialties-and-services text. */
  specialty?: string;
  image?: string;
  doctor_id?: Id;
  counseling_id?: Id;
  zonename?: string;
  /** The visit fee. */
  price_doctor_nobat?: Amount;
  /** The booking fee. */
  price_per_nobatsite?: Amount;
  /** The free visit tariff as ready-made text. */
  price_nobat_div?: string;
  /** The amount payable without insurance. */
  total_price?: Amount;
  /** In order: a list, or a record whose entries are taken in order. */
  bime_tariff?: readonly InsuranceTariff[] | Readonly<Record<string, InsuranceTariff>>;
  clinic_name?: string;
  address?: string;
  tel?: string;
  /** Shown as it comes; the app renders its markup. */
  aboutme?: string;
  /** Markup: the schedule table's rows (day, morning shift, evening shift). */
  table_barname_nobatdehi?: string;
  /** Markup: the insurance table's rows (insurance name, price). */
  table_bime?: string;
}

/** A counsellor's profile for telephone counselling. */
export interface MoshaverProfile {
  /** Any value but null opens the telephone section. */
  status_moshavere?: string | number | boolean | null;
  program_moshavere_daylist?: DayRecord | null;
  program_moshavere_time?: TimeList | null;
  namefamily?: string;
  /** The short line under the name. */
  speciality?: string;
  /** The specialties-and-services text. */
  specialty?: string;
  image?: string;
  doctor_id?: Id;
  zonename?: string;
  price_moshavere?: Amount;
  price_moshavere_div?: string;
  /** The price of each call duration by its key (`call_15min` and so on), in order. */
  tariff_moshavere?: Readonly<Record<string, Amount>>;
  /** Shown as it comes; the app renders its markup. */
  aboutme?: string;
  /** Markup: the schedule table's rows (day, morning shift, evening shift). */
  table_barname_nobatdehi?: string;
}

/** The day and time the reservation adds to a draft, and the member who pays. `date_full` is
 * the app's own: the day as the calendar wrote it out, kept with the draft. */
interface DraftCompletion {
  userid?: Id;
  date?: string;
  time?: string;
  date_full?: string;
}

/** The in-person booking draft: what the profile gave, completed by the reservation; sent whole
 * by the wallet booking. */
export type InPersonDraft = Pick<
  DoctorProfile,
  | "doctor_id"
  | "counseling_id"
  | "specialty"
  | "namefamily"
  | "zonename"
  | "image"
  | "price_doctor_nobat"
  | "price_per_nobatsite"
  | "price_nobat_div"
  | "clinic_name"
  | "address"
  | "tel"
  | "bime_tariff"
  | "total_price"
> &
  DraftCompletion;

/** The telephone booking draft, likewise; it has no centre. */
export type TelephoneDraft = Pick<
  MoshaverProfile,
  | "doctor_id"
  | "specialty"
  | "namefamily"
  | "zonename"
  | "image"
  | "price_moshavere"
  | "price_moshavere_div"
  | "tariff_moshavere"
> &
  DraftCompletion;

/** An appointment booked from the wallet, shown as the server wrote it. */
export interface InPersonBooking {
  /** The appointment's number. */
  shomare_nobat?: number | string;
  tracking_code?: string;
  /** The counsellor. */
  namefamily?: string;
  counseling_name?: string;
  counseling_address?: string;
  counseling_tel?: string;
  date?: string;
  time?: string;
  bime_name?: string;
  price_doctor_nobat?: Amount;
  price_per_nobatsite?: Amount;
  total_price?: Amount;
}

/** A telephone session booked from the wallet, shown as the server wrote it. */
export interface TelephoneBooking {
  tracking_code?: string;
  /** The counsellor. */
  dr_namefamily?: string;
  date?: string;
  time?: string;
  total_price?: Amount;
}

/** One appointment's details, each shown as it comes. */
export interface AppointmentDetails {
  clinic_name?: string;
  /** The counsellor. */
  namefamily?: string;
  address?: string;
  tel?: string;
  date?: string;
  time?: string;
  tracking_code?: string;
  /** The appointment's status: text or markup. */
  action?: string;
  /** True while the appointment may be moved to another time. Sent by servers that have it. */
  reschedule?: Flag;
  /** The counsellor and centre, for their day calendar. Sent by servers that have it. */
  doctor_id?: Id;
  counseling_id?: Id;
  /** The appointment's day, as the day calendar shows it. Sent by servers that have it. */
  day_record?: DayRecord;
  /** The address of the appointment's calendar file (an iCalendar event), openable without a
   * session; only while it is active. Sent by servers that have it. */
  calendar_url?: string;
}

/** One telephone session's details, each shown as it comes. */
export interface SessionDetails {
  tracking_code?: string;
  /** The counsellor. */
  dr_namefamily?: string;
  date_nobat?: string;
  time_nobat?: string;
  /** The call's length. */
  time_moshavere?: string;
  /** The amount paid, as the server wrote it. */
  total_price?: Amount;
  /** The session's status: text or markup. */
  status_moshavere?: string;
  /** True while the session may still be cancelled. */
  cancel_nobat?: Flag;
  /** True while the session may be moved to another time. Sent by servers that have it. */
  reschedule?: Flag;
  /** The counsellor, for their day calendar; a telephone day has no centre (0). Sent by servers
   * that have it. */
  doctor_id?: Id;
  counseling_id?: Id;
  /** The session's day, as the day calendar shows it. Sent by servers that have it. */
  day_record?: DayRecord;
  /** The address of the session's calendar file (an iCalendar event), openable without a
   * session; only while it is active. Sent by servers that have it. */
  calendar_url?: string;
}

/** A blog post as a row of the blog list. */
export interface BlogRow {
  id?: Id;
  image?: string;
  title?: string;
  small_date?: string;
  /** A short extract. */
  limit_descr?: string;
}

/** A blog post as its own screen shows it. */
export interface BlogPost {
  id?: Id;
  title?: string;
  image?: string;
  date?: string;
  small_date?: string;
  categoryname?: string;
  descr?: string;
  /** Markup: the whole post, rendered. */
  fullstory?: string;
}

// Answers, by action

/** get_database: the catalogue, stored whole at every start. */
export interface CatalogueAnswer {
  /** The member of the `userid` sent; stored only for a logged-in user, and null logs out. */
  member?: Member | null;
  specialty_info?: readonly Specialty[];
  zone_info?: readonly Zone[];
  list_doctors?: readonly CounsellorCard[];
  last_counseling?: readonly NewestCentre[];
  last_blog?: readonly BlogRow[];
  main_category_doctors?: readonly CounsellorCategory[];
  /** The home slider's picture addresses, in order. */
  slider?: readonly string[];
}

/** login */
export interface LoginAnswer {
  /** Only the boolean false refuses; any other value is success. */
  result?: boolean | number | string;
  /** The refusal's message; false, "" or 0 has none, and a fixed text is shown. */
  stop?: false | string;
  /** Stored as the logged-in member. */
  member?: Member;
}

/** register */
export interface RegisterAnswer {
  /** False refuses; else the mobile number the code was texted to. */
  result?: false | string;
  /** The refusal's message. */
  stop?: string;
  /** Seconds the texted code stays usable, a number or a numeric text. Sent by servers that
   * have it. */
  expires_in?: number | string;
}

/** verify_register */
export interface VerifyRegisterAnswer {
  /** False refuses; else the new member, stored as logged in. */
  result?: false | Member;
  /** The refusal's message. */
  stop?: string;
}

/** forgotpassword */
export interface ForgotpasswordAnswer {
  /** False refuses; else the mobile number the code was texted to. */
  result?: false | string;
  /** The refusal's message. */
  stop?: string;
  /** Seconds the texted code stays usable, a number or a numeric text. Sent by servers that
   * have it. */
  expires_in?: number | string;
}

/** forgotpassword_verify */
export interface ForgotpasswordVerifyAnswer {
  /** Only the text "no" refuses; any other value, the boolean false among them, is success. */
  result?: string | boolean;
  /** The refusal's message. */
  stop?: string;
}

/** logout: posted without waiting for its answer; the app reads nothing of it. */
export type LogoutAnswer = Record<never, never>;

/** edit_profile */
export interface EditProfileAnswer {
  /** False refuses; else the updated member, stored in place of the old. */
  result?: false | Member;
  /** The refusal's message. */
  stop?: string;
}

/** change_password */
export interface ChangePasswordAnswer {
  /** Only the boolean false refuses; any other value is success. */
  result?: boolean | number | string;
  /** The refusal's message. */
  stop?: string;
}

/** list_doctor: the counsellors a search finds. */
export type ListDoctorAnswer = readonly CounsellorCard[];

/** doctors_list_infinite: the counsellors after those shown. */
export interface DoctorsPageAnswer {
  /** Only the number 0 ends the list. */
  num?: number;
  result?: readonly CounsellorCard[];
}

/** list_counseling: the centres a search finds. */
export type ListCounselingAnswer = readonly CentreCard[];

/** counseling_profile */
export interface CounselingProfileAnswer {
  /** Only "yes" is found. */
  status?: "yes" | "no";
  counseling_name?: string;
  counseling_image?: string;
  /** Shown in the header and as the first part of the place. */
  city?: string;
  subcity?: string;
  counseling_address?: string;
  /** Shown as text, not as a number to dial. */
  counseling_tel?: string;
  /** Shown as it comes; the app renders its markup. */
  aboutme?: string;
  doctors?: readonly CentreCounsellor[];
}

/** calendar_toolbar and calendar_toolbar_moshavere: the day before or after the one shown. */
export interface CalendarStepAnswer {
  /** Without it the toolbar is emptied. */
  calendar?: DayRecord | null;
  /** The in-person calendar shows the times only when this is true; the telephone one always. */
  status?: Flag;
  time_list?: TimeList | null;
}

/** doctor_profile */
export interface DoctorProfileAnswer {
  /** Exactly false: found; else the message shown. */
  stop?: false | string;
  result?: DoctorProfile;
}

/** moshaver_profile */
export interface MoshaverProfileAnswer {
  /** Exactly false: found; else the message shown. */
  stop?: false | string;
  result?: MoshaverProfile;
}

/** save_nobat_wallet_counseling: an appointment paid from the wallet. */
export interface WalletNobatAnswer {
  /** Only "yes" is booked. */
  status?: "yes" | "no";
  /** The new balance, stored with the member. */
  mycharge?: Amount;
  /** The booking's notice. */
  msg?: string;
  result_nobat?: InPersonBooking;
  /** The refusal's message. */
  stop?: string;
}

/** save_moshavere_wallet: a telephone session paid from the wallet. */
export interface WalletMoshavereAnswer {
  /** Only "yes" is booked. */
  status?: "yes" | "no";
  /** The new balance, stored with the member. */
  mycharge?: Amount;
  /** The booking's notice. */
  msg?: string;
  result_nobat?: TelephoneBooking;
  /** The refusal's message. */
  stop?: string;
}

/** my_nobat */
export interface MyNobatAnswer {
  /** Only "no" refuses. */
  status?: "yes" | "no";
  /** The refusal's message. */
  stop?: string;
  /** Markup: the appointments' table rows, each marked `reserveid_<nobat_id>`, with the links to
   * an appointment's details and the calls of `cancel_nobat`. */
  list?: string;
}

/** view_nobat */
export interface ViewNobatAnswer {
  /** Only "no" refuses. */
  status?: "yes" | "no";
  /** The refusal's message. */
  stop?: string;
  result?: AppointmentDetails;
}

/** cancel_nobat */
export interface CancelNobatAnswer {
  /** Only "yes" cancels. */
  status?: "yes" | "no";
  /** The confirmation's text. */
  descr?: string;
  /** The refusal's message. */
  stop?: string;
  /** The balance after a refund, stored with the member. Sent by servers that have it. */
  mycharge?: Amount;
}

/** my_moshavere */
export interface MyMoshavereAnswer {
  /** Only "no" refuses. */
  status?: "yes" | "no";
  /** The refusal's message. */
  stop?: string;
  /** Markup: the sessions' table rows, with the links to a session's details. */
  list?: string;
}

/** my_moshavere_details */
export interface MoshavereDetailsAnswer {
  /** Only "yes" is found. */
  status?: "yes" | "no";
  /** The refusal's message. */
  error?: string;
  /** Markup: the session's messages. */
  message?: string;
  result?: SessionDetails;
}

/** cancel_moshavere */
export interface CancelMoshavereAnswer {
  /** "no" refuses. */
  status?: "yes" | "no";
  /** The refusal's message. */
  error?: string;
  /** The balance after a refund, stored with the member. Sent by servers that have it. */
  mycharge?: Amount;
}

/** send_message: the message upload, outside the envelope. */
export interface SendMessageAnswer {
  /** "no" refuses. */
  status?: "yes" | "no";
  /** The refusal's message. */
  error?: string;
  /** The confirmation's text. */
  message?: string;
}

/** wallet */
export interface WalletAnswer {
  /** The balance as display text. */
  mycharge_format?: string;
  /** "yes" when a settlement may be asked for now. */
  checkout_status?: "yes" | "no";
  /** Markup: the settlement requests' table rows. */
  checkout_list?: string;
  /** Markup: the wallet log's table rows. */
  logs?: string;
  /** "no" refuses, with `stop`. Sent by servers that have it. */
  status?: "yes" | "no";
  /** The refusal's message. Sent by servers that have it. */
  stop?: string;
  /** The balance, stored with the member. Sent by servers that have it. */
  mycharge?: Amount;
  /** The smallest and largest online charge; checked before leaving for the gateway only when
   * both are numbers. Sent by servers that have them. */
  charge_min?: number;
  charge_max?: number;
  /** What a settlement would pay out, as display text. Sent by servers that have it. */
  checkout_amount_format?: string;
}

/** checkout_wallet: a settlement request. */
export interface CheckoutWalletAnswer {
  /** False (or 0, or "") is success; else the refusal's message. */
  stop?: false | 0 | string;
  /** The new balance, stored with the member. */
  mycharge?: Amount;
}

/** blog: the posts after those shown. */
export interface BlogPageAnswer {
  /** Only the number 0 ends the list. */
  num?: number;
  result?: readonly BlogRow[];
}

/** blog_post */
export interface BlogPostAnswer {
  /** Exactly false: found; else the message shown. */
  stop?: false | string;
  result?: BlogPost;
}

/** Checks that every action fits the shape of one; never used as a value. */
export type Checked = ApiActions[ApiActionName] extends ApiAction ? true : never;

/** reschedule_nobat: an appointment moved to another time. */
export interface RescheduleNobatAnswer {
  /** Only "yes" is moved. */
  status?: "yes" | "no";
  /** The move's notice. */
  msg?: string;
  /** The refusal's message. */
  stop?: string;
  /** The appointment at its new time; the tracking code stays. */
  result_nobat?: InPersonBooking;
  /** The balance after the difference in price was charged or refunded. */
  mycharge?: Amount;
}

/** reschedule_moshavere: a telephone session moved to another time. */
export interface RescheduleMoshavereAnswer {
  /** Only "yes" is moved. */
  status?: "yes" | "no";
  /** The move's notice. */
  msg?: string;
  /** The refusal's message. */
  stop?: string;
  /** The session at its new time; the tracking code stays. */
  result_nobat?: TelephoneBooking;
  /** The balance after the difference in price was charged or refunded. */
  mycharge?: Amount;
}
