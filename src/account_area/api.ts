import type { ApiPath, EnvelopeActionName, Paths, Sends } from "../../contract/api.ts";
import { type AnswerRecord, answerOf, asRecord, isRecord, type Unread } from "../net/answer.ts";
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
} as const satisfies Paths;

/** Sends `fields` under the preloader; the flag travels as a field too. */
export async function ask<A extends EnvelopeActionName>(
  action: ApiPath<A>,
  fields: Sends<A>,
): Promise<Unread<A>> {
  return answerOf<A>(await callServer({ showIndicator: true, ...fields }, action)) ?? {};
}

export async function cancelNobat(userid: unknown, nobat_id: unknown) {
  return asRecord(
    await callServer({ showIndicator: true, userid, nobat_id }, AREA_ACTIONS.cancelNobat),
  );
}

export async function checkoutWallet(fields: Sends<"checkout_wallet">) {
  return asRecord(
    await callServer({ ...fields, showIndicator: "yes" }, AREA_ACTIONS.checkoutWallet),
  );
}

/** What became of a message: the server's answer, a request that failed on the way, or one the
 * member cancelled. */
type MessageOutcome =
  { answered: true; answer: AnswerRecord } | { answered: false; cancelled: boolean };

/**
 * Sends the message form as its own multipart request (no envelope, no identification header),
 * reporting the upload as a whole percentage while its total is known. Aborting `signal` drops
 * the request, whatever part of it has gone: it settles at once as cancelled, and whatever the
 * server answers later is never read.
 */
export function sendMessage(
  body: FormData,
  onProgress: (percent: number) => void,
  signal?: AbortSignal,
): Promise<MessageOutcome> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ answered: false, cancelled: true });
      return;
    }
    const request = new XMLHttpRequest();
    const failed = () => resolve({ answered: false, cancelled: signal?.aborted === true });
    signal?.addEventListener(
      "abort",
      () => {
        request.abort();
        failed();
      },
      { once: true },
    );
    request.open("POST", config.hostPages + AREA_ACTIONS.sendMessage);
    request.withCredentials = true;
    request.responseType = "text";
    request.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable && event.total > 0) {
        onProgress(Math.round((event.loaded / event.total) * 100));
      }
    });
    request.addEventListener("load", () => {
      if (signal?.aborted || request.status < 200 || request.status >= 300) {
        failed();
        return;
      }
      try {
        const answer: unknown = JSON.parse(String(request.responseText));
        if (isRecord(answer)) resolve({ answered: true, answer });
        else failed();
      } catch {
        failed();
      }
    });
    request.addEventListener("error", failed);
    request.addEventListener("abort", failed);
    request.addEventListener("timeout", failed);
    request.send(body);
  });
}
