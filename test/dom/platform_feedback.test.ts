/*
 * Checks the toasts, banner, preloader and dialogs by what they put into the document and when
 * they take it out again. Timers are fake, so each test steps to the exact millisecond where a
 * timeout, the spinner delay or the leaving phase ends. A closing overlay loses its modal-in class
 * at once but may stay in the document for `LEAVE_MS`, so the helpers look for that class.
 * Dialogs, preloader and overlay root keep module state between tests, and the teardown has to
 * undo it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showBanner } from "../../src/platform/banner.ts";
import {
  alertDialog,
  closeDialog,
  configureDialogs,
  confirmDialog,
  dialogOpen,
  loadingDialog,
  progressDialog,
} from "../../src/platform/dialogs.ts";
import { LEAVE_MS, setOverlayRoot } from "../../src/platform/overlays.ts";
import {
  hidePreloader,
  preloaderVisible,
  SPINNER_DELAY_MS,
  showPreloader,
} from "../../src/platform/preloader.ts";
import { showToast } from "../../src/platform/toast.ts";

beforeEach(() => {
  // The fake clock must be in place before an overlay starts a timer, or advancing it would not
  // move that timer.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
});

afterEach(() => {
  // Closing a dialog brings up the next one in the queue, so a single call would leave the rest
  // for the following test.
  while (dialogOpen()) closeDialog();
  hidePreloader();
  // Lets overlays that are still leaving finish on the fake clock. After the switch to real timers
  // those callbacks would no longer run.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setOverlayRoot(null);
  document.body.innerHTML = "";
});

/**
 * A dialog on its way out can still be in the document, so the class tells the open one from the
 * leaving one.
 */
const shownDialog = () => document.querySelector<HTMLElement>(".dialog.modal-in");
const shownToasts = () => document.querySelectorAll<HTMLElement>(".toast.modal-in");

function clickButton(text: string): void {
  // Matches the whole label in the open dialog only. With no match it throws, so a wrong label
  // fails here and not in a later check.
  const button = [...(shownDialog()?.querySelectorAll<HTMLElement>(".dialog-button") ?? [])].find(
    (b) => b.textContent === text,
  );
  if (!button) throw new Error(`no dialog button "${text}"`);
  button.click();
}

describe("toast", () => {
  it("inserts its markup, classes and close button, and goes into #app", () => {
    showToast({
      text: "خط اول<br>خط دوم",
      cssClass: "taosterror  extra",
      closeButton: { text: "بستن", color: "white" },
    });
    const toast = document.querySelector("#app > .toast.modal-in");
    // The class string has two spaces between its names. Splitting on a single space would give an
    // empty name, which `classList.add` refuses with an error.
    expect(toast?.classList.contains("taosterror")).toBe(true);
    expect(toast?.classList.contains("extra")).toBe(true);
    expect(toast?.classList.contains("toast-bottom")).toBe(true);
    // The text goes in as markup: its `<br>` becomes an element and is not shown as characters.
    expect(toast?.querySelectorAll(".toast-text br")).toHaveLength(1);
    const button = toast?.querySelector("button:last-child");
    expect(button?.textContent).toBe("بستن");
    expect(button?.classList.contains("toast-button-white")).toBe(true);
  });

  it("closes by its timeout, runs onClose once and leaves the document", () => {
    const onClose = vi.fn();
    showToast({ text: "x", closeTimeout: 3000, onClose });
    // At 2999 ms the toast is still up, and the one millisecond below reaches its timeout of 3000.
    // `onClose` runs at that moment, before the leaving phase and not after it.
    vi.advanceTimersByTime(2999);
    expect(onClose).not.toHaveBeenCalled();
    expect(shownToasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(shownToasts()).toHaveLength(0);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(document.querySelector(".toast")).toBeNull();
    // Far past every timer involved, to show that no leftover one runs `onClose` again.
    vi.advanceTimersByTime(10_000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["its button", () => document.querySelector<HTMLElement>(".toast-button")?.click()],
    ["its handle", (h: { close(): void }) => h.close()],
  ])("closes by %s before the timeout and runs onClose only once", (_how, close) => {
    const onClose = vi.fn();
    const handle = showToast({
      text: "x",
      closeButton: { text: "ورود" },
      closeTimeout: 3000,
      onClose,
    });
    vi.advanceTimersByTime(1000);
    close(handle);
    // The second close meets a toast that is already leaving, and the wait below then passes the
    // original 3000 ms timeout. Neither may run `onClose` again.
    close(handle);
    expect(onClose).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a new toast replaces one still shown, which runs its onClose", () => {
    const first = vi.fn();
    const second = vi.fn();
    showToast({ text: "اول", closeTimeout: 3000, onClose: first });
    showToast({ text: "دوم", closeTimeout: 3000, onClose: second });
    // The old toast closes as soon as the new one is shown, without any time passing.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect([...shownToasts()].map((t) => t.textContent)).toEqual(["دوم"]);
    // Both toasts were due at this moment. The replaced one must not fire a second time.
    vi.advanceTimersByTime(3000);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("a throwing onClose is logged and the toast still closes", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    showToast({
      text: "x",
      closeTimeout: 100,
      onClose: () => {
        throw new Error("boom");
      },
    });
    // An error escaping a timer callback would come out of `advanceTimersByTime`, so this shows
    // that it was caught.
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(log).toHaveBeenCalled();
    expect(shownToasts()).toHaveLength(0);
  });

  it("without button or timeout it still closes by itself", () => {
    showToast({ text: "x" });
    vi.advanceTimersByTime(3000);
    expect(shownToasts()).toHaveLength(0);
  });
});

describe("notification banner", () => {
  it("shows icon, title with its right-hand text, subtitle and text", () => {
    showBanner({
      icon: "7",
      title: "Notification",
      titleRightText: "جدید",
      subtitle: "ثبت <b>نوبت</b>",
      text: "نوبت شما ثبت شد",
    });
    const banner = document.querySelector(".notification-banner.modal-in");
    expect(banner?.querySelector(".notification-icon")?.textContent).toBe("7");
    // The right-hand text must be the last element in the header, after the title.
    expect(banner?.querySelector(".notification-header")?.lastElementChild?.textContent).toBe(
      "جدید",
    );
    expect(banner?.querySelector(".notification-subtitle b")?.textContent).toBe("نوبت");
    expect(banner?.querySelector(".notification-text")?.textContent).toBe("نوبت شما ثبت شد");
  });

  // With a tap the banner closes at 1000 ms, well before its timeout of 2500. Without one, the
  // test stops at 2499 to see that it has not closed early.
  it.each([
    ["a tap before the timeout", 1000, 1000],
    ["the timeout without a tap", null, 2500],
  ])("closes on %s and runs onClose once", (_case, tapAt, closedAt) => {
    const onClose = vi.fn();
    showBanner({ title: "t", text: "m", closeTimeout: 2500, onClose });
    if (tapAt !== null) {
      vi.advanceTimersByTime(tapAt);
      document.querySelector<HTMLElement>(".notification-banner")?.click();
    } else {
      vi.advanceTimersByTime(closedAt - 1);
      expect(onClose).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    }
    expect(onClose).toHaveBeenCalledTimes(1);
    // After a tap or the timeout the banner may still be in the document while it leaves. A tap in
    // that phase must not run `onClose` again.
    document.querySelector<HTMLElement>(".notification-banner")?.click();
    vi.advanceTimersByTime(10_000);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".notification-banner")).toBeNull();
  });
});

describe("preloader", () => {
  it("is one shared overlay: show, show, hide leaves it hidden", () => {
    showPreloader();
    showPreloader();
    expect(preloaderVisible()).toBe(true);
    expect(document.querySelectorAll(".preloader-modal")).toHaveLength(1);
    // One hide undoes both shows, so callers must not expect the preloader to count them.
    hidePreloader();
    expect(preloaderVisible()).toBe(false);
    expect(document.querySelector(".preloader-modal.modal-in")).toBeNull();
  });

  it("shows again after the page was rebuilt under it", () => {
    showPreloader();
    hidePreloader();
    // Throws away the old `#app` together with the overlay created in it. The next show must put
    // an overlay into the new `#app` and not just reopen the detached element.
    document.body.innerHTML = '<div id="app"></div>';
    showPreloader();
    expect(document.querySelector("#app > .preloader-modal.modal-in")).not.toBeNull();
  });

  const blocking = () => document.querySelector(".preloader-modal.modal-in") !== null;
  // The overlay carries preloader-late in addition to modal-in once the spinner may show. Blocking
  // and spinning are therefore two separate states.
  const spinning = () => document.querySelector(".preloader-modal.preloader-late") !== null;

  it("blocks the screen at once and shows its spinner only after 300 ms of waiting", () => {
    showPreloader();
    expect([blocking(), spinning()]).toEqual([true, false]);
    vi.advanceTimersByTime(200);
    // Asked again while waiting: the wait goes on from the first ask.
    showPreloader();
    // 200 ms have passed, and 300 - 201 = 99 more make 299, so the spinner is still off. One
    // further millisecond reaches 300. Had the second ask restarted the wait, the spinner would
    // come only at 500.
    vi.advanceTimersByTime(SPINNER_DELAY_MS - 201);
    expect([blocking(), spinning()]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect([blocking(), spinning()]).toEqual([true, true]);
    expect(SPINNER_DELAY_MS).toBe(300);
  });

  it("never shows the spinner for a wait shorter than that", () => {
    showPreloader();
    vi.advanceTimersByTime(SPINNER_DELAY_MS - 1);
    // Hiding at 299 ms must also cancel the waiting spinner, or it would turn up during the long
    // wait below.
    hidePreloader();
    vi.advanceTimersByTime(10_000);
    expect([blocking(), spinning()]).toEqual([false, false]);
  });

  it("waits again for the next ask once a shown spinner has gone", () => {
    showPreloader();
    vi.advanceTimersByTime(SPINNER_DELAY_MS);
    hidePreloader();
    expect(blocking()).toBe(false);
    // Lets the leaving phase end, so the next show starts from a resting overlay and the late
    // class of the first wait must be gone.
    vi.advanceTimersByTime(LEAVE_MS);
    expect(document.querySelector(".preloader-modal.modal-out")).toBeNull();
    showPreloader();
    expect([blocking(), spinning()]).toEqual([true, false]);
    vi.advanceTimersByTime(SPINNER_DELAY_MS);
    expect(spinning()).toBe(true);
  });
});

describe("alert and confirm dialogs", () => {
  it("alert carries the app-wide texts and runs `then` after it has closed", () => {
    configureDialogs({ title: "Title", okText: "OK" });
    // Starts as null so that the false expected below also proves that the callback ran.
    let seenOpen: boolean | null = null;
    alertDialog("متن<br>دوم", () => {
      // Checks both the module's own state and the document, since the callback may open another
      // dialog and must find the way clear.
      seenOpen = dialogOpen() || shownDialog() !== null;
    });
    expect(shownDialog()?.querySelector(".dialog-title")?.textContent).toBe("Title");
    expect(shownDialog()?.querySelectorAll(".dialog-text br")).toHaveLength(1);
    expect(document.querySelector(".dialog-backdrop.modal-in")).not.toBeNull();
    clickButton("OK");
    expect(seenOpen).toBe(false);
    expect(document.querySelector(".dialog-backdrop.modal-in")).toBeNull();
    // The texts are module state that outlives this test. Later tests press buttons by these
    // labels, so they are put back.
    configureDialogs({ title: "پیام", okText: "باشه", cancelText: "نه" });
  });

  it("has the Persian defaults", async () => {
    // Loads a second copy of the module that no `configureDialogs` call has touched, so its
    // built-in texts can be seen.
    vi.resetModules();
    const fresh = await import("../../src/platform/dialogs.ts");
    fresh.confirmDialog("?", () => {});
    const texts = [...(shownDialog()?.querySelectorAll(".dialog-button") ?? [])].map(
      (b) => b.textContent,
    );
    expect(shownDialog()?.querySelector(".dialog-title")?.textContent).toBe("پیام");
    // The order counts as well: cancel comes before OK.
    expect(texts).toEqual(["نه", "باشه"]);
    // The teardown asks the first copy of the module, which knows nothing of this dialog, so it
    // has to be closed through the copy that opened it.
    fresh.closeDialog();
  });

  it.each([
    ["باشه", "ok"],
    ["نه", "cancel"],
  ])("confirm: the button %s runs only the %s handler", (button, expected) => {
    const calls: string[] = [];
    confirmDialog(
      "?",
      () => calls.push("ok"),
      () => calls.push("cancel"),
    );
    clickButton(button);
    expect(calls).toEqual([expected]);
    expect(dialogOpen()).toBe(false);
  });

  it("a double tap on OK runs the handler once", () => {
    const ok = vi.fn();
    confirmDialog("?", ok);
    // The element is kept because a new lookup after the first tap would no longer find this
    // dialog as the open one. The second tap therefore hits the very button of the closing dialog.
    const button = shownDialog()?.querySelector<HTMLElement>(".dialog-button-bold");
    button?.click();
    button?.click();
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it("queues dialogs: one at a time, in order, also those opened by a handler", () => {
    const order: string[] = [];
    // When the first handler runs, two dialogs are already waiting, so the one it opens goes to
    // the back. The four presses meet them as الف, ب, ج and د.
    alertDialog("الف", () => alertDialog("د"));
    confirmDialog("ب", () => order.push("ب"));
    alertDialog("ج");
    const shown = () => {
      // Checked before each press: a queued dialog must not be visible beside the current one.
      expect(document.querySelectorAll(".dialog.modal-in")).toHaveLength(1);
      return shownDialog()?.querySelector(".dialog-text")?.textContent;
    };
    const seen: (string | undefined)[] = [];
    for (const press of ["باشه", "باشه", "باشه", "باشه"]) {
      seen.push(shown());
      clickButton(press);
    }
    expect(seen).toEqual(["الف", "ب", "ج", "د"]);
    expect(order).toEqual(["ب"]);
    expect(dialogOpen()).toBe(false);
  });

  it("closeDialog closes the top one without its handlers and shows the next", () => {
    const ok = vi.fn();
    const cancel = vi.fn();
    confirmDialog("اول", ok, cancel);
    alertDialog("دوم");
    // Closing from code counts as neither OK nor cancel, so neither handler runs.
    closeDialog();
    expect(ok).not.toHaveBeenCalled();
    expect(cancel).not.toHaveBeenCalled();
    expect(shownDialog()?.querySelector(".dialog-text")?.textContent).toBe("دوم");
    // Once the leaving phase is over the first dialog is out of the document, and only the second
    // remains.
    vi.advanceTimersByTime(LEAVE_MS);
    expect(document.querySelectorAll(".dialog")).toHaveLength(1);
  });

  it("a throwing handler is logged and the next dialog still shows", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    alertDialog("اول", () => {
      throw new Error("boom");
    });
    alertDialog("دوم");
    // The error must not reach the click, and it must not stop the queue from moving on to the
    // second dialog.
    expect(() => clickButton("باشه")).not.toThrow();
    expect(log).toHaveBeenCalled();
    expect(shownDialog()?.querySelector(".dialog-text")?.textContent).toBe("دوم");
  });
});

describe("loading and progress dialogs", () => {
  const cancelIcon = () => shownDialog()?.querySelector<HTMLElement>(".dialog-cancel");

  it("shows spinner, markup and a red cancel icon", () => {
    loadingDialog("در حال <b>ارسال</b>", () => {});
    expect(shownDialog()?.querySelector(".dialog-spinner")).not.toBeNull();
    expect(shownDialog()?.querySelector(".dialog-text b")?.textContent).toBe("ارسال");
    expect(cancelIcon()?.querySelector(".mdi.mdi-close-circle")).not.toBeNull();
  });

  it.each([
    ["closes the dialog itself", true],
    ["leaves the dialog open", false],
  ])("cancel whose handler %s closes only the loading dialog", (_case, selfClose) => {
    // If the handler has already closed the loading dialog, the automatic close afterwards must
    // not hit the dialog that took its place.
    const onCancel = vi.fn(() => {
      if (selfClose) closeDialog();
    });
    loadingDialog("…", onCancel);
    alertDialog("بعدی");
    cancelIcon()?.click();
    // The icon is looked up afresh, so this tap is aimed at whatever dialog is open after the
    // first one.
    cancelIcon()?.click();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(shownDialog()?.querySelector(".dialog-text")?.textContent).toBe("بعدی");
  });

  it("progress dialog clamps its value and closes by its handle", () => {
    const handle = progressDialog("ارسال پیام", 20);
    // Looked up on each use, so the checks read the bar of the dialog that is open at that time.
    const bar = () => shownDialog()?.querySelector(".progressbar");
    expect(shownDialog()?.querySelector(".dialog-title")?.textContent).toBe("ارسال پیام");
    expect(bar()?.getAttribute("aria-valuenow")).toBe("20");
    // 55.4 is shown as 55, 140 is held at 100, and both -3 and NaN become 0. The aria value uses
    // Latin digits, while the visible text uses Persian ones with a percent sign.
    for (const [given, shown, figure] of [
      [55.4, "55", "۵۵٪"],
      [140, "100", "۱۰۰٪"],
      [-3, "0", "۰٪"],
      [Number.NaN, "0", "۰٪"],
    ] as const) {
      handle.setProgress(given);
      expect(bar()?.getAttribute("aria-valuenow")).toBe(shown);
      expect(shownDialog()?.querySelector(".dialog-text")?.textContent).toBe(figure);
    }
    handle.close();
    expect(dialogOpen()).toBe(false);
  });

  it("progress dialog with a cancel button: a tap closes it and cancels once; without one, no button", () => {
    const plain = progressDialog("بی دکمه", 0);
    expect(shownDialog()?.querySelectorAll(".dialog-button")).toHaveLength(0);
    plain.close();
    // The dialog must be gone before the cancel handler runs, so the handler can open another one
    // straight away.
    const onCancel = vi.fn(() => {
      expect(dialogOpen()).toBe(false);
    });
    const handle = progressDialog("ارسال پیام", 40, "انصراف", onCancel);
    const button = shownDialog()?.querySelector<HTMLElement>(".dialog-button");
    expect(button?.textContent).toBe("انصراف");
    button?.click();
    // The button was kept from before the first tap, so this one lands on a dialog that is already
    // closed and must not cancel again.
    button?.click();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(dialogOpen()).toBe(false);
    // The upload's own close afterwards is harmless.
    handle.close();
    expect(dialogOpen()).toBe(false);
  });

  it("a queued progress dialog keeps the value set before it shows", () => {
    alertDialog("اول");
    const handle = progressDialog("دوم", 0);
    // The dialog is still waiting behind the alert. Its value has to be remembered and used when
    // it appears, giving 70 and not the initial 0.
    handle.setProgress(70);
    clickButton("باشه");
    expect(shownDialog()?.querySelector(".progressbar")?.getAttribute("aria-valuenow")).toBe("70");
    handle.close();
  });
});

describe("overlay root", () => {
  it("puts created overlays into the root given, else #app, else the body", () => {
    const root = document.createElement("section");
    document.body.append(root);
    // A root set explicitly wins even though `#app` is present in the document.
    setOverlayRoot(root);
    showToast({ text: "a", closeTimeout: 10 });
    expect(root.querySelector(".toast")).not.toBeNull();
    setOverlayRoot(null);
    // Removes `#app` as well, which leaves the body as the last choice. The `:scope >` selector
    // then requires the overlay to be a direct child of it.
    document.body.innerHTML = "";
    showPreloader();
    expect(document.body.querySelector(":scope > .preloader-modal")).not.toBeNull();
  });
});
