// The tables as the migrations leave them, for the typed query builder. A column the database
// fills (an id, a default) is `Generated`: optional on insert. Flags are 0/1 integers, times ISO
// texts, Jalali days "1405-10-02" texts. A module of its own: both the database folder (opening,
// seeding) and the repositories use it.
import type { ColumnType, Generated, Kysely, Transaction } from "kysely";

/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface MembersTable {
  id: Generated<number>;
  mobile: string;
  namefamily: string;
  /**
   * `verifyPassword` reads only text of six `$` parts, "scrypt$N$r$p$salt$key", whose cost numbers
   * equal the current constants in secrets.ts. Changing those constants makes every hash stored
   * under the old ones stop matching.
   */
  password_hash: string;
  codemeli: Defaulted<string>;
  email: Defaulted<string>;
  address: Defaulted<string>;
  created_at: string;
}

export interface ZonesTable {
  id: Generated<number>;
  name: string;
  parentid: Defaulted<number>;
}

export interface SpecialtiesTable {
  id: Generated<number>;
  name: string;
}

export interface CentresTable {
  id: Generated<number>;
  name: string;
  image: string;
  specialty: Defaulted<string>;
  ostan_id: number;
  shahr_id: number | null;
  address: Defaulted<string>;
  tel: Defaulted<string>;
  descr: Defaulted<string>;
  lat: Defaulted<string>;
  lng: Defaulted<string>;
  created_at: string;
  /**
   * Being nullable, this column is optional in a typed insert: code that adds a centre without it
   * still compiles, and readers must handle null.
   */
  name_folded: string | null;
}

export interface CentreSpecialtiesTable {
  centre_id: number;
  specialty_id: number;
}

export interface CounsellorsTable {
  id: Generated<number>;
  namefamily: string;
  image: string;
  speciality: Defaulted<string>;
  specialty: Defaulted<string>;
  aboutme: Defaulted<string>;
  centre_id: number | null;
  ostan_id: number;
  shahr_id: number | null;
  rating: Defaulted<number>;
  rating_count: Defaulted<number>;
  inperson_enabled: Defaulted<number>;
  telephone_enabled: Defaulted<number>;
  is_online: Defaulted<number>;
  sort: Defaulted<number>;
  created_at: string;
  namefamily_folded: string | null;
}

export interface CounsellorSpecialtiesTable {
  counsellor_id: number;
  specialty_id: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  icon: string;
  sort: Defaulted<number>;
}

export interface CategoryCounsellorsTable {
  category_id: number;
  counsellor_id: number;
  sort: Defaulted<number>;
}

export interface SlidersTable {
  id: Generated<number>;
  image: string;
  sort: Defaulted<number>;
}

export interface BlogPostsTable {
  id: Generated<number>;
  title: string;
  image: string;
  category: Defaulted<string>;
  descr: Defaulted<string>;
  fullstory: Defaulted<string>;
  published_at: string;
}

export interface SmsCodesTable {
  mobile: string;
  purpose: "register" | "recover";
  /**
   * `hashCode` writes "salt:hash" with both halves in base64, which has no colon, so `codeMatches`
   * can split at the first one.
   */
  code_hash: string;
  namefamily: Defaulted<string>;
  expires_at: string;
  attempts: Defaulted<number>;
}

export interface CodeSendsTable {
  mobile: string;
  client: string;
  sent_at: string;
}

export interface SessionsTable {
  /** Grows with each session made. */
  id: Generated<number>;
  token_hash: string;
  member_id: number;
  created_at: string;
  expires_at: string;
}

export interface LoginAddressesTable {
  member_id: number;
  client: string;
  last_at: string;
}

export interface SettingsTable {
  key: string;
  /**
   * Text even for numbers, so the reader converts and checks it. For the key `site_fee`, "4500"
   * gives 4500, while "-1", "12.5" or a missing row gives `DEFAULT_SITE_FEE`, 5000.
   */
  value: string;
}

export interface ProgramsTable {
  id: Generated<number>;
  counsellor_id: number;
  kind: "inperson" | "telephone";
  weekday: number;
  shift: "morning" | "evening";
  start_min: number;
  end_min: number;
  slot_minutes: number;
}

/**
 * No row and a fee of 0 differ: `visitFee` returns null for the first, meaning not bookable in
 * person, and 0 for the second. `setVisitFee` relies on `counsellor_id` being unique to overwrite
 * the fee.
 */
export interface CounsellorFeesTable {
  counsellor_id: number;
  visit_fee: number;
}

export interface InsurancesTable {
  id: Generated<number>;
  /**
   * Unique: `addInsurance` skips the insert on a repeated name, then reads the id back by name, so
   * old and new insurers take the same path.
   */
  name: string;
}

/**
 * One row per centre and insurance; `setCentreTariff` replaces the price, total and order of an
 * existing pair. A missing row means the centre has no contract with that insurer.
 */
export interface CentreTariffsTable {
  centre_id: number;
  insurance_id: number;
  price: number;
  total_price: number;
  sort: Defaulted<number>;
}

export interface TeleTariffsTable {
  counsellor_id: number;
  /**
   * With `counsellor_id` it names one price. `callKey` knows only 15, 30, 45 and 60, so a row of
   * 20 minutes would get no key.
   */
  minutes: number;
  price: number;
}

/**
 * The text "active" is also written as a literal in the conflict clause of `insertTeleSession`,
 * which must agree with the partial unique index. Renaming it means changing both with the stored
 * rows.
 */
export type BookingStatus = "active" | "cancelled";
export type PaidBy = "wallet" | "online";

export interface AppointmentsTable {
  id: Generated<number>;
  member_id: number;
  counsellor_id: number;
  centre_id: number;
  day: string;
  start_min: number;
  starts_at: string;
  insurance_id: number | null;
  insurance_name: string;
  visit_fee: number;
  site_fee: number;
  total_price: number;
  paid_by: PaidBy;
  tracking_code: string;
  status: Defaulted<BookingStatus>;
  created_at: string;
  cancelled_at: ColumnType<string | null, string | null | undefined, string | null>;
  moves: Defaulted<number>;
}

/**
 * At most one active row may hold a counsellor's day and `start_min`. Cancelled rows stay for the
 * member's list without blocking the time, so it can be booked again.
 */
export interface TeleSessionsTable {
  id: Generated<number>;
  member_id: number;
  counsellor_id: number;
  day: string;
  start_min: number;
  /**
   * `moveTeleSession` sets this together with `day` and `start_min`; `memberSessions` sorts by it,
   * so one changed alone would list the session in the wrong place.
   */
  starts_at: string;
  minutes: number;
  price: number;
  paid_by: PaidBy;
  tracking_code: string;
  status: Defaulted<BookingStatus>;
  created_at: string;
  cancelled_at: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * Guards against two moves at once. If both read 2, the first writes 3, and the second, still
   * asking for 2, updates no row and returns false.
   */
  moves: Defaulted<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  session_id: number;
  sender: "member" | "counsellor";
  body: Defaulted<string>;
  picture: string | null;
  created_at: string;
}

export type LedgerKind = "charge" | "payment" | "refund" | "settlement";

export interface WalletLedgerTable {
  id: Generated<number>;
  member_id: number;
  /**
   * Signed: a debit of 5000 is stored as -5000. The balance is the sum of these rows, so 20000 and
   * -5000 leave 15000.
   */
  amount: number;
  kind: LedgerKind;
  ref: Defaulted<string>;
  descr: Defaulted<string>;
  created_at: string;
}

export interface SettlementsTable {
  id: Generated<number>;
  member_id: number;
  /**
   * `balance` never reads this table, so changing a request's status moves no money; that takes a
   * ledger entry.
   */
  amount: number;
  bank_hesab_name: string;
  bank_name: string;
  bank_cart: string;
  bank_sheba: Defaulted<string>;
  status: Defaulted<"pending" | "paid" | "rejected">;
  created_at: string;
}

export type PaymentKind = "nobat" | "moshavere" | "wallet";
export type PaymentStatus = "pending" | "paid" | "cancelled" | "failed";

export interface PaymentsTable {
  id: Generated<number>;
  token: string;
  kind: PaymentKind;
  member_id: number;
  amount: number;
  payload: string;
  status: Defaulted<PaymentStatus>;
  result_ref: Defaulted<string>;
  created_at: string;
  expires_at: string;
  completed_at: ColumnType<string | null, string | null | undefined, string | null>;
  hold_slot: ColumnType<string | null, string | null | undefined, string | null>;
  held_since: ColumnType<string | null, string | null | undefined, string | null>;
}

/**
 * The sweep's `abandoned` job frees times held by payments given up on, at start-up and each
 * minute, even when `sweepIntervalMs` is 0.
 */
export interface SlotHoldsTable {
  counsellor_id: number;
  day: string;
  start_min: number;
  payment_id: number;
  expires_at: string;
}

export interface PictureUploadsTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  bytes: number;
  created_at: string;
}

/** One abuse limit's record for one key (an account, a client address, a member, everyone). */
export interface LimitStateTable {
  kind: string;
  key: string;
  /** The limit's own record of recent events, as JSON. */
  state: string;
  expires_at: string;
}

export interface SweepClaimsTable {
  job: string;
  /**
   * Compared as text, which matches time order because `toISOString` has a fixed layout in UTC.
   * Taken at 10:00:00.000 for 60000 ms, a job is refused at 10:00:59.999 and free at 10:01:00.000.
   */
  claimed_until: string;
  /**
   * Written but not compared by `claimJob`: even the same owner cannot take the job again before
   * its hold ends.
   */
  claimed_by: string;
}

/** A calendar file's address of one booking, by the hash of its token. */
export interface CalendarTokensTable {
  id: Generated<number>;
  token_hash: string;
  booking_kind: "nobat" | "moshavere";
  booking_id: number;
  created_at: string;
}

/**
 * The keys are the SQL table names that queries use. These types vanish at run time, so a mismatch
 * with the migrations shows only when a query runs.
 */
export interface Tables {
  members: MembersTable;
  zones: ZonesTable;
  specialties: SpecialtiesTable;
  centres: CentresTable;
  centre_specialties: CentreSpecialtiesTable;
  counsellors: CounsellorsTable;
  counsellor_specialties: CounsellorSpecialtiesTable;
  categories: CategoriesTable;
  category_counsellors: CategoryCounsellorsTable;
  sliders: SlidersTable;
  blog_posts: BlogPostsTable;
  sms_codes: SmsCodesTable;
  code_sends: CodeSendsTable;
  sessions: SessionsTable;
  login_addresses: LoginAddressesTable;
  settings: SettingsTable;
  programs: ProgramsTable;
  counsellor_fees: CounsellorFeesTable;
  insurances: InsurancesTable;
  centre_tariffs: CentreTariffsTable;
  tele_tariffs: TeleTariffsTable;
  appointments: AppointmentsTable;
  tele_sessions: TeleSessionsTable;
  messages: MessagesTable;
  wallet_ledger: WalletLedgerTable;
  settlements: SettlementsTable;
  payments: PaymentsTable;
  slot_holds: SlotHoldsTable;
  picture_uploads: PictureUploadsTable;
  limit_state: LimitStateTable;
  sweep_claims: SweepClaimsTable;
  calendar_tokens: CalendarTokensTable;
}

/** The database, or a transaction on it: what every repository function runs on. */
export type Db = Kysely<Tables>;
/** A transaction: what a step that must share one with others (a debit and its check) takes. */
export type Tx = Transaction<Tables>;
