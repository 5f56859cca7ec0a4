import type { FormNames, Sends } from "../../contract/api.ts";
import { persianDigits } from "../feedback/digits.ts";
import {
  alertDialog,
  confirmDialog,
  toast_error,
  toast_login,
  toast_success,
} from "../feedback/feedback.ts";
import { printNotification } from "../feedback/notice.ts";
import { ui } from "../feedback/ui.ts";
import { asRecord, text, truthy } from "../net/answer.ts";
import { reportFailure } from "../net/request.ts";
import {
  type Cleanup,
  page,
  progressDialog,
  replaceMarkup,
  type Screen,
  safeHtml,
  safeText,
  sanitizeHtml,
  sanitizeTableRows,
} from "../platform/index.ts";
import { storeBalance } from "../state/balance.ts";
import { check_logined } from "../state/session.ts";
import { LOG_IN_FIRST, SERVER_FAULT } from "../state/texts.ts";
import { AREA_ACTIONS, ask, sendMessage } from "./api.ts";
import { ARE_YOU_SURE, answerOrNull, labelCards, marked, userid } from "./area.ts";
import { landed } from "./landing.ts";

/** My telephone sessions: the list, one session's details with its cancel row and messages,
 * and a message with a picture. */

export const mymoshavereRoute: Screen = {
  handler: async () => {
    const answer = await answerOrNull(AREA_ACTIONS.myMoshavere, { userid: userid() });
    if (!answer) return null;
    if (answer.status === "no") {
      alertDialog(text(answer.stop));
      return null;
    }
    return page("mymoshavere", { list: safeHtml(sanitizeTableRows(text(answer.list))) });
  },
  mount: (el) => {
    labelCards(el);
    return landed(el, "mymoshavere");
  },
};

/**
 * The two class names are hooks: `mountDetails` looks for `cancel-moshavere` on a click, and
 * `cancel_moshavere` empties the rows marked `trtd_cancel_moshavere`. Rename them in step.
 */
function cancelRow(): string {
  return `<tr class="trtd_cancel_moshavere"><th scope="row">عملیات</th><td><button type="button" class="button button-small button-fill color-red cancel-moshavere">لغو نوبت</button></td></tr>`;
}

async function details(moshavere_id: string) {
  return answerOrNull(AREA_ACTIONS.moshavereDetails, { userid: userid(), moshavere_id });
}

export const moshavereDetailRoute: Screen = {
  handler: async ({ to }) => {
    const id = to.params.moshavere_id ?? "";
    const answer = await details(id);
    if (!answer) return null;
    if (answer.status !== "yes") {
      toast_error(text(answer.error));
      return null;
    }
    const r = asRecord(answer.result);
    return page("my_moshavere_details", {
      moshavere_id: id,
      tracking_code: safeText(r.tracking_code),
      dr_namefamily: safeText(r.dr_namefamily),
      date_nobat: safeText(r.date_nobat),
      time_nobat: safeText(r.time_nobat),
      time_moshavere: safeText(r.time_moshavere),
      total_price: safeText(persianDigits(text(r.total_price))),
      // The status and the messages are the server's fragments; the page sanitizes them.
      status_moshavere: text(r.status_moshavere),
      message: text(answer.message),
      btn_cancel: safeHtml(truthy(r.cancel_nobat) ? cancelRow() : ""),
    });
  },
  mount: (el, match) => mountDetails(el, match.params.moshavere_id ?? ""),
};

/**
 * The three listeners share one abort signal, so a single `abort` in the cleanup removes them
 * together. A listener added here needs the same signal to go with them.
 */
function mountDetails(el: HTMLElement, id: string): Cleanup {
  const events = new AbortController();
  const { signal } = events;
  el.addEventListener(
    "click",
    (event) => {
      // The click is caught on the screen's element and traced upwards with `closest`, so it also
      // counts when it lands on something inside the button, and a page without a cancel row needs
      // no special case.
      if (!(event.target instanceof Element) || !event.target.closest(".cancel-moshavere")) return;
      cancel_moshavere(id);
    },
    { signal },
  );
  const form = el.querySelector<HTMLFormElement>("form.formSendMessage");
  form?.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      send_message(form, el);
    },
    { signal },
  );
  form?.addEventListener(
    "change",
    (event) => {
      // Changes of the form's other fields arrive here too and are passed over.
      if (event.target instanceof HTMLInputElement && event.target.type === "file") {
        uploadOnChangeFileChat(event.target);
      }
    },
    { signal },
  );
  return () => events.abort();
}

/** Asks for confirmation, then cancels the session; its status and cancel row change at once. */
export function cancel_moshavere(moshavere_id: unknown): void {
  const id = userid();
  if (moshavere_id === undefined || moshavere_id === null) {
    toast_error("شناسه مشاوره دریافت نشده است.");
    return;
  }
  if (!check_logined()) {
    toast_login(LOG_IN_FIRST);
    return;
  }
  confirmDialog(ARE_YOU_SURE, () => {
    ask(AREA_ACTIONS.cancelMoshavere, { userid: id, moshavere_id })
      .then((answer) => {
        if (answer.status === "no") {
          toast_error(text(answer.error));
          return;
        }
        if (answer.status === undefined) {
          toast_error(SERVER_FAULT);
          return;
        }
        storeBalance(answer.mycharge);
        for (const cell of marked("status_", moshavere_id)) {
          cell.innerHTML = '<span class="badge color-red">لغو شده</span>';
        }
        for (const row of document.querySelectorAll(".trtd_cancel_moshavere"))
          row.replaceChildren();
        toast_success("مشاوره با موفقیت لغو شد.");
      })
      .catch(reportFailure);
  });
}

/** Shows the bare name of the file just chosen. */
function uploadOnChangeFileChat(input: HTMLInputElement): void {
  const name = input.value.replace(/\\/g, "/").replace(/^.*\//, "");
  const form = input.form ?? input.closest("form");
  const shown = form?.querySelector(".filenamechat");
  if (shown) shown.textContent = name;
}

const NOT_A_PICTURE = "لطفا فقط یک فایل تصویری انتخاب کنید.";

const CANCEL_UPLOAD = "انصراف";

/**
 * Sends the message form with its picture, the upload's progress in a dialog whose cancel drops
 * the request. Only a message the server took empties the form: a refused, failed or cancelled
 * one keeps the text and the picture, ready to be sent again.
 */
function send_message(form: HTMLFormElement, screen: HTMLElement): void {
  if (!check_logined()) return;
  const id = userid();
  const input = form.querySelector<HTMLInputElement>('input[type="file"][name="file"]');
  const picture = input?.files?.[0];
  if (picture && !picture.type.startsWith("image/")) {
    alertDialog(NOT_A_PICTURE);
    return;
  }
  const body = new FormData(form);
  const part = (name: FormNames<Sends<"send_message">>, value: string | Blob) =>
    body.append(name, value);
  if (picture) part("file", picture);
  part("userid", text(id));
  const upload = new AbortController();
  const progress = progressDialog("در حال ثبت ...", 0, CANCEL_UPLOAD, () => upload.abort());
  const onProgress = (percent: number) => progress.setProgress(percent);
  sendMessage(body, onProgress, upload.signal).then((outcome) => {
    // Cancelled: the dialog has closed and the form is as the member left it; an answer that
    // still came changes nothing.
    if (upload.signal.aborted) return;
    progress.close();
    ui().hidePreloader();
    if (!outcome.answered) {
      printNotification({ message: "خطا! عملیات انجام نشد" });
      return;
    }
    const { answer } = outcome;
    if (answer.status === "no" || answer.status === undefined) {
      alertDialog(answer.status === "no" ? text(answer.error) : SERVER_FAULT);
      return;
    }
    toast_success(text(answer.message));
    const descr = form.elements.namedItem("descr");
    if (descr instanceof HTMLTextAreaElement) descr.value = "";
    if (input) input.value = "";
    const shown = form.querySelector(".filenamechat");
    if (shown) shown.textContent = "";
    const session = form.elements.namedItem("moshavere_id");
    if (session instanceof HTMLInputElement) refreshMessages(screen, session.value);
  });
}

/** Shows the session's messages again, the one just sent among them; quietly keeps the old
 * ones if they cannot be fetched. */
function refreshMessages(screen: HTMLElement, id: string): void {
  // Found before the request is sent, so a late answer is written into the screen the message came
  // from, even if another has been opened since.
  const area = screen.querySelector(".messages-area");
  if (!area || id === "") return;
  // Calls `ask` directly because `answerOrNull` would report a failure, and the message itself has
  // already been accepted by then.
  ask(AREA_ACTIONS.moshavereDetails, { userid: userid(), moshavere_id: id }).then(
    (answer) => {
      if (answer.status === "yes") replaceMarkup(area, sanitizeHtml(text(answer.message)));
    },
    () => undefined,
  );
}
