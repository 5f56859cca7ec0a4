/*
 * Fetches a member's appointments, builds the screens from the answers and acts on the buttons. In
 * both routes the handler asks the server first and returns null when there is nothing to show,
 * after the member has been told why; mount then works on the built element. Cancelling and saving
 * a picture run outside that cycle: they look up elements in the whole document, so they change
 * whatever screens are in it at that moment.
 */
import {
  alertDialog,
  confirmDialog,
  notification,
  toast_error,
  toast_success,
} from "../feedback/feedback.ts";
import { asRecord, text } from "../net/answer.ts";
import { reportFailure } from "../net/request.ts";
import {
  getBridge,
  page,
  type Screen,
  safeHtml,
  safeText,
  sanitizeTableRows,
} from "../platform/index.ts";
import { storeBalance } from "../state/balance.ts";
import { check_logined } from "../state/session.ts";
import { LOG_IN_FIRST } from "../state/texts.ts";
import { AREA_ACTIONS, cancelNobat } from "./api.ts";
import { ARE_YOU_SURE, answerOrNull, labelCards, marked, userid } from "./area.ts";
import { landed } from "./landing.ts";

/** My appointments: the list, one appointment's details, its cancellation, and a picture of
 * the screen saved to the phone's album. */

export const mynobatRoute: Screen = {
  handler: async () => {
    const answer = await answerOrNull(AREA_ACTIONS.myNobat, { userid: userid() });
    if (!answer) return null;
    // Only an explicit "no" stops here; an answer with no status, such as the empty one `ask`
    // falls back to, still builds the page.
    if (answer.status === "no") {
      alertDialog(text(answer.stop));
      return null;
    }
    return page("mynobat", { list: safeHtml(sanitizeTableRows(text(answer.list))) });
  },
  mount: (el) => {
    labelCards(el);
    // `landed` returns undefined, so this screen has no cleanup to run.
    return landed(el, "mynobat");
  },
};

export const viewNobatRoute: Screen = {
  handler: async ({ to }) => {
    const answer = await answerOrNull(AREA_ACTIONS.viewNobat, {
      userid: userid(),
      nobat_id: to.params.nobat_id,
    });
    if (!answer) return null;
    if (answer.status === "no") {
      alertDialog(text(answer.stop));
      return null;
    }
    const r = asRecord(answer.result);
    return page("view_nobat", {
      clinic_name: safeText(r.clinic_name),
      namefamily: safeText(r.namefamily),
      address: safeText(r.address),
      tel: safeText(r.tel),
      date: safeText(r.date),
      time: safeText(r.time),
      tracking_code: safeText(r.tracking_code),
      // The status is the server's text or fragment; the page sanitizes it.
      action: text(r.action),
    });
  },
  mount: (el) => {
    const save = el.querySelector(".save-screenshot");
    const onSave = (event: Event) => {
      event.preventDefault();
      screenshot();
    };
    save?.addEventListener("click", onSave);
    // Removal needs the very function that was added, hence the named `onSave`.
    return () => save?.removeEventListener("click", onSave);
  },
};

/** Asks for confirmation, then cancels the appointment; its rows hide at once. */
export function cancel_nobat(nobat_id: unknown): void {
  // Taken before the dialog opens, so the request carries the member who asked, even if the
  // session changes while the dialog waits.
  const id = userid();
  if (!check_logined()) {
    toast_error(LOG_IN_FIRST);
    return;
  }
  confirmDialog(ARE_YOU_SURE, () => {
    cancelNobat(id, nobat_id)
      .then((answer) => {
        // Stricter than the screens: a missing status counts as a refusal too, and neither the
        // balance nor the rows change.
        if (answer.status !== "yes") {
          alertDialog(text(answer.stop));
          return;
        }
        storeBalance(answer.mycharge);
        alertDialog(text(answer.descr));
        toast_success("انجام شد.");
        // Id 12 finds each element with class `reserveid_12`, the mark `landed` also looks for.
        for (const el of marked("reserveid_", nobat_id)) {
          if (el instanceof HTMLElement) el.style.display = "none";
        }
      })
      .catch(reportFailure);
  });
}

/** Saves a picture of the screen to the phone's album; the browser cannot, and says so. */
export function screenshot(): void {
  getBridge()
    .saveScreenshot()
    .then(
      (path) => {
        for (const box of document.querySelectorAll<HTMLElement>(".screenshot")) {
          box.hidden = false;
          box.style.display = "";
          box.classList.remove("slide-down");
          // Reading the width forces a layout between removing and adding the class; without it
          // the browser would merge the two changes and an animation tied to the class would not
          // restart for a second picture.
          void box.offsetWidth;
          box.classList.add("slide-down");
        }
        for (const img of document.querySelectorAll<HTMLImageElement>("img.screenshot_src")) {
          img.src = path;
        }
        notification({ title: "پیغام", message: "تصویر نوبت در آلبوم شما ذخیره شد" });
      },
      (error: unknown) => {
        console.error("the screen could not be saved", error);
        toast_error("تصویر در آلبوم ذخیر نشد");
      },
    );
}
