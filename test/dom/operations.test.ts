/*
 * Pins two lists of names: the operations markup can call, and the smaller set that server
 * fragments may call. Both are compared exactly, so adding a name fails as surely as removing one.
 * The other tests tie the lists to real functions, on the window and in the operations table.
 */
import { describe, expect, it } from "vitest";
import { FRAGMENT_CALLS, operations, registerOperations } from "../../src/shell/operations.ts";

describe("the operations markup calls by name", () => {
  it("is exactly this surface", () => {
    // A change here changes what pages and server fragments can call: make it on purpose.
    expect(Object.keys(operations).sort()).toEqual(
      [
        "abortProcess",
        "call_mobile",
        "check_logined",
        "clear_message_page",
        "close_login_screen",
        "close_popup",
        "closeAllLoaders",
        "database_app",
        "defaultRestError",
        "deleteStorage",
        "display_rating_icon",
        "get_member",
        "getStorage",
        "go_back",
        "go_home",
        "go_page",
        "go_waze",
        "inArray",
        "login",
        "logout",
        "message_center_page",
        "notification",
        "modal_wallet",
        "number_format",
        "open_register",
        "panel_open",
        "priceFormat",
        "printNotification",
        "redirect_homepage_popupclose",
        "register",
        "register_change_phonenumber",
        "register_verify",
        "reload_app",
        "requestRest",
        "save_storage_push",
        "saveStorage",
        "screenshot",
        "showLoading",
        "show_password",
        "sms_mobile",
        "startTimer",
        "tab_home_reload",
        "toast_error",
        "toast_login",
        "toast_success",
        "toastBottom",
        "toggle_login_screen",
        "toggle_theme_dark",
        "window_open",
        "cancel_nobat",
        "cancel_moshavere",
      ].sort(),
    );
  });

  it("registers every operation on the window under its name", () => {
    registerOperations(window);
    for (const [name, fn] of Object.entries(operations)) {
      // `toBe` asks for the same function, not a wrapper around it. Looping over the table covers
      // newly added operations without a change here.
      expect((window as unknown as Record<string, unknown>)[name]).toBe(fn);
    }
  });

  it("lets fragments call exactly these operations, each of which exists", () => {
    // A fragment's control runs with the member's session: widen this list on purpose only.
    expect([...FRAGMENT_CALLS].sort()).toEqual(
      [
        "call_mobile",
        "cancel_moshavere",
        "cancel_nobat",
        "close_popup",
        "go_back",
        "go_page",
        "go_waze",
        "modal_wallet",
        "panel_open",
        "redirect_homepage_popupclose",
        "reload_app",
        "screenshot",
        "show_password",
        "sms_mobile",
        "tab_home_reload",
        "toggle_theme_dark",
        "window_open",
      ].sort(),
    );
    // The comparison above checks names only; this one catches a permitted name that has no
    // function behind it.
    for (const name of FRAGMENT_CALLS) expect(operations[name]).toBeTypeOf("function");
  });

  it("lets fragments call no form operation", () => {
    // These five are in the operations table yet must stay out of the fragment list. Because they
    // are checked separately, extending the expected list above isn't enough to let one in.
    for (const name of ["login", "register", "register_verify", "requestRest", "saveStorage"]) {
      expect(FRAGMENT_CALLS).not.toContain(name);
    }
  });
});
