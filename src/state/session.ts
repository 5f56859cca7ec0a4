import type { View } from "../platform/index.ts";
import { deleteStorage, readJson } from "./storage.ts";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The member record as the server sends it; other fields are kept untouched. */
interface Member {
  userid?: unknown;
  namefamily?: unknown;
  mobile?: unknown;
  mycharge?: unknown;
  codemeli?: unknown;
  email?: unknown;
  address?: unknown;
  [field: string]: unknown;
}

export type Draft = Record<string, unknown>;

/** The app's values for one run. */
interface SessionState {
  /** The main view, created when the catalogue arrives; null before and on the no-internet page. */
  view: View | null;
  /** The view on screen: the main view, or the no-internet view. */
  shownView: View | null;
  /** Id of the logged-in user as last seen in storage; 0 until one is read. */
  app_userid: unknown;
  /** The member record last read from storage; null when none was stored at the last check. */
  member: Member | null;
  specialty_array: unknown[];
  ostan_array: unknown[];
  list_doctors: unknown[];
  last_counseling: unknown[];
  last_blog: unknown[];
  main_category_doctors: unknown[];
  save_nobat: Draft;
  save_nobat_moshaver: Draft;
}

/** Fresh values, as at the start of a run. */
export function initialSession(): SessionState {
  return {
    view: null,
    shownView: null,
    app_userid: 0,
    member: {},
    specialty_array: [],
    ostan_array: [],
    list_doctors: [],
    last_counseling: [],
    last_blog: [],
    main_category_doctors: [],
    save_nobat: {},
    save_nobat_moshaver: {},
  };
}

export const session: SessionState = initialSession();

/** True for a user id that names somebody: present, not empty, not the number 0. */
export function hasUserId(member: unknown): boolean {
  if (!isRecord(member)) return false;
  const id = member.userid;
  return id !== undefined && id !== null && id !== "" && id !== 0;
}

function storedMember(): Member | null {
  const value = readJson("member");
  return isRecord(value) ? value : null;
}

/** Refreshes the session member and `app_userid` from storage; returns the session member. */
export function get_member(): Member {
  session.member = storedMember();
  if (hasUserId(session.member)) session.app_userid = session.member?.userid;
  if (!session.member) session.member = {};
  return session.member;
}

/** True when the stored member names a user; also replaces the session member with it. */
export function check_logined(): boolean {
  session.member = storedMember();
  return hasUserId(session.member);
}

let loginScreen: { open(): void; close(): void; isOpen(): boolean } | null = null;

/** The login screen that `logout` opens (the screen layer's). */
export function setLoginScreen(screen: typeof loginScreen): void {
  loginScreen = screen;
}

/** Asks the server to end the member's session; handed in by the start-up, since requests are
 * built a layer above this one. */
let endServerSession: (userid: unknown) => void = () => {};

export function setServerLogout(send: (userid: unknown) => void): void {
  endServerSession = send;
}

/** Forgets the stored member, ends the server's session and shows the login screen. */
export function logout(): void {
  const member = storedMember();
  // Without waiting and whatever comes of it: the server's session ends, the screen does not.
  if (hasUserId(member)) endServerSession(member?.userid);
  deleteStorage("member");
  if (loginScreen?.isOpen()) loginScreen.close();
  loginScreen?.open();
}
