import { type AnswerRecord, asRecord, isRecord } from "../net/answer.ts";
import { callServer } from "../net/request.ts";
import { config } from "../state/config.ts";

/**
 * The account area's calls of the server: the appointment and session lists and details, their
 * cancellations, the message with its picture, the wallet and the settlement request. Reading
 * never throws. A failed request rejects as `callServer` does.
 */

export const AREA_ACTIONS = {
  myNobat: "api.php?action=my_nobat",
  viewNobat: "api.php?action=view_nobat",
  cancelNobat: "api.php?action=cancel_nobat",
  myMoshavere: "api.php?action=my_moshavere",
  moshavereDetails: "api.php?action=my_moshavere_details",
  cancelMoshavere: "api.php?action=cancel_moshavere",
  sendMessage: "api.php?action=send_message",
  wallet: "api.php?action=wallet",
  checkoutWallet: "api.php?action=checkout_wallet",
  chargeWallet: "api_payment.php?action=payment_wallet",
} as const;

/** Sends `fields` under the preloader; the flag travels as a field too. */
export async function ask(action: string, fields: Record<string, unknown>): Promise<AnswerRecord> {
  return asRecord(await callServer({ showIndicator: true, ...fields }, action));
}

export async function cancelNobat(userid: unknown, nobat_id: unknown) {
  return asRecord(
    await callServer({ showIndicator: true, userid, nobat_id }, AREA_ACTIONS.cancelNobat),
  );
}

export async function checkoutWallet(fields: Record<string, unknown>) {
  return asRecord(
    await callServer({ ...fields, showIndicator: "yes" }, AREA_ACTIONS.checkoutWallet),
  );
}

/** What became of a message: the server's answer, or a request that failed on the way. */
export type MessageOutcome = { answered: true; answer: AnswerRecord } | { answered: false };

/**
 * Sends the message form as its own multipart request (no envelope, no identification header),
 * reporting the upload as a whole percentage while its total is known.
 */
export function sendMessage(
  body: FormData,
  onProgress: (percent: number) => void,
): Promise<MessageOutcome> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open("POST", config.hostPages + AREA_ACTIONS.sendMessage);
    request.withCredentials = true;
    request.responseType = "text";
    request.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable && event.total > 0) {
        onProgress(Math.round((event.loaded / event.total) * 100));
      }
    });
    request.addEventListener("load", () => {
      if (request.status < 200 || request.status >= 300) {
        resolve({ answered: false });
        return;
      }
      try {
        const answer: unknown = JSON.parse(String(request.responseText));
        resolve(isRecord(answer) ? { answered: true, answer } : { answered: false });
      } catch {
        resolve({ answered: false });
      }
    });
    request.addEventListener("error", () => resolve({ answered: false }));
    request.addEventListener("abort", () => resolve({ answered: false }));
    request.addEventListener("timeout", () => resolve({ answered: false }));
    request.send(body);
  });
}
