import * as accountPanel from "../accounts/panel.ts";
import { tab_home_reload } from "../directory/home.ts";
import * as feedback from "../feedback/feedback.ts";
import * as format from "../feedback/format.ts";
import { printNotification } from "../feedback/notice.ts";
import {
  abortProcess,
  closeAllLoaders,
  defaultRestError,
  requestRest,
  showLoading,
} from "../net/request.ts";
import { check_logined, get_member, logout } from "../state/session.ts";
import { deleteStorage, getStorage, save_storage_push, saveStorage } from "../state/storage.ts";
import * as device from "./device.ts";
import * as navigation from "./navigation.ts";
import { database_app, reload_app } from "./startup.ts";

/** The account area's and the account forms' code comes on demand; their operations that markup
 * calls wait for it. A fetch that fails is reported as a lost connection. */
const accountArea = () => import("../account_area/routes.ts");
const accountForms = () => import("../accounts/operations.ts");
const lostConnection = () => defaultRestError({ status: 0, statusText: "", responseText: "" });

/**
 * The operations that markup calls by name: the start page, page templates and server fragments.
 * This list is the whole surface on `window`; a test pins it. `handleOpenURL` is the phone
 * bridge's: it holds a link that arrives before the main view exists. Names markup writes keep
 * the snake case of the service's own operations, ours (the login screen's and the panel's)
 * among them, so a name in markup reads the same as the one it calls.
 */
export const operations = {
  getStorage,
  saveStorage,
  deleteStorage,
  save_storage_push,
  get_member,
  check_logined,
  logout,
  database_app,
  reload_app,
  go_page: navigation.go_page,
  go_back: navigation.go_back,
  close_popup: navigation.close_popup,
  redirect_homepage_popupclose: navigation.redirect_homepage_popupclose,
  go_home: navigation.go_home,
  call_mobile: device.call_mobile,
  sms_mobile: device.sms_mobile,
  window_open: device.window_open,
  go_waze: device.go_waze,
  show_password: device.show_password,
  toggle_theme_dark: device.toggle_theme_dark,
  requestRest,
  defaultRestError,
  printNotification,
  showLoading,
  closeAllLoaders,
  abortProcess,
  notification: feedback.notification,
  toastBottom: feedback.toastBottom,
  toast_error: feedback.toast_error,
  toast_success: feedback.toast_success,
  toast_login: feedback.toast_login,
  message_center_page: feedback.message_center_page,
  clear_message_page: feedback.clear_message_page,
  number_format: format.number_format,
  priceFormat: format.priceFormat,
  display_rating_icon: format.display_rating_icon,
  startTimer: format.startTimer,
  inArray: format.inArray,
  tab_home_reload,
  cancel_nobat: (nobat_id: unknown) => {
    accountArea().then((m) => m.cancel_nobat(nobat_id), lostConnection);
  },
  screenshot: () => {
    accountArea().then((m) => m.screenshot(), lostConnection);
  },
  cancel_moshavere: (moshavere_id: unknown) => {
    accountArea().then((m) => m.cancel_moshavere(moshavere_id), lostConnection);
  },
  modal_wallet: () => {
    accountArea().then((m) => m.modal_wallet(), lostConnection);
  },
  login: (form: unknown) => {
    accountForms().then((m) => m.login(form), lostConnection);
  },
  register: (form: unknown) => {
    accountForms().then((m) => m.register(form), lostConnection);
  },
  register_verify: (form: unknown) => {
    accountForms().then((m) => m.register_verify(form), lostConnection);
  },
  register_change_phonenumber: () => {
    accountForms().then((m) => m.register_change_phonenumber(), lostConnection);
  },
  panel_open: accountPanel.panel_open,
  open_register: accountPanel.open_register,
  toggle_login_screen: accountPanel.toggle_login_screen,
  close_login_screen: accountPanel.close_login_screen,
} as const;

/** Operations a server fragment may call from its controls, with literal arguments only. Each
 * names an operation above, so a fragment's control cannot call something that is not there. */
export const FRAGMENT_CALLS: readonly (keyof typeof operations)[] = [
  "go_page",
  "go_back",
  "close_popup",
  "redirect_homepage_popupclose",
  "call_mobile",
  "sms_mobile",
  "window_open",
  "go_waze",
  "show_password",
  "toggle_theme_dark",
  "tab_home_reload",
  "cancel_nobat",
  "screenshot",
  "cancel_moshavere",
  "modal_wallet",
  "panel_open",
  "reload_app",
];

/** Makes every operation reachable by its name from markup. */
export function registerOperations(target: Window = window): void {
  Object.assign(target, operations);
}
