import type {
  ApiPath,
  EnvelopeActionName,
  EnvelopeRecord,
  LoaderFlags,
} from "../../contract/api.ts";
import { printNotification } from "../feedback/notice.ts";
import { ui } from "../feedback/ui.ts";
import { isRecord, truthy } from "./answer.ts";
import { encodeFormInputData, type FormPair, toFormBody } from "./encode.ts";

/** A request that failed: unreachable (status 0), an HTTP error status, or an answer not JSON. */
export interface FailedRequest {
  status: number;
  statusText: string;
  responseText: string;
}

/** Where requests go and how they identify the app; set by the shell at start-up. */
interface RequestConfig {
  baseUrl: string;
  authorization: string;
}

let requestConfig: RequestConfig = { baseUrl: "", authorization: "" };

/** Sets the base URL and the identification header value of every later request. */
export function configureRequests(config: RequestConfig): void {
  requestConfig = config;
}

/** Handle of a request in flight. */
interface RequestHandle {
  abort(): void;
}

/** The most recent request sent through `requestRest`; `abortProcess` acts on it. */
let ajaxReturn: RequestHandle | null = null;

type PostOutcome =
  { ok: true; json: unknown } | { ok: false; failed: FailedRequest } | { ok: false; aborted: true };

/**
 * POSTs a form body and reads the answer as JSON. Never rejects: unreachable servers, HTTP errors
 * and answers that are not JSON come back as a failed request with its status. Once `signal` has
 * aborted, whatever comes back is reported as aborted: some transports (the phone's native HTTP)
 * ignore the signal and answer anyway.
 */
export async function postForm(
  url: string,
  body: string | FormData,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<PostOutcome> {
  const outcome = await post(url, body, headers, signal);
  return signal?.aborted ? { ok: false, aborted: true } : outcome;
}

async function post(
  url: string,
  body: string | FormData,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<PostOutcome> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: "POST",
      headers:
        typeof body === "string"
          ? { ...headers, "Content-Type": "application/x-www-form-urlencoded" }
          : headers,
      body,
      mode: "cors",
      credentials: "include",
      cache: "no-store",
      signal,
    });
  } catch (err) {
    return { ok: false, failed: { status: 0, statusText: String(err), responseText: "" } };
  }
  let raw = "";
  try {
    raw = await response.text();
  } catch {}
  const failed = { status: response.status, statusText: response.statusText, responseText: raw };
  if (!response.ok) return { ok: false, failed };
  try {
    return { ok: true, json: JSON.parse(raw) as unknown };
  } catch {
    return { ok: false, failed };
  }
}

/** Runs a continuation without letting its failure escape into the event loop. */
function guarded(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`${name} failed`, err);
  }
}

/** The continuations of one request; at most one of them runs. */
interface Continuations {
  success?: (answer: unknown) => void;
  error?: (failed: FailedRequest) => void;
  /** Neither of the others will run: the server's authorization stop (its notice shown) or a
   * JSON null answer. */
  stopped?: () => void;
}

function send(formInputData: LoaderFlags, endpoint: string, on: Continuations): void {
  if (truthy(formInputData.showIndicator)) {
    ui().showPreloader();
  } else if (formInputData.loadingMsg !== undefined && formInputData.loadingMsg !== null) {
    showLoading(String(formInputData.loadingMsg));
  }
  const controller = new AbortController();
  ajaxReturn = { abort: () => controller.abort() };
  const pairs: FormPair[] = encodeFormInputData(formInputData);
  void postForm(
    requestConfig.baseUrl + endpoint,
    toFormBody(pairs),
    { Authorization: requestConfig.authorization },
    controller.signal,
  ).then((outcome) => {
    if (outcome.ok) {
      const answer = outcome.json;
      if (answer === null) {
        // No continuation runs for a null answer.
        if (on.stopped) guarded(`stop of ${endpoint}`, on.stopped);
      } else if (isRecord(answer) && answer.stop_auth === "yes") {
        printNotification({ message: answer.error_auth });
        if (on.stopped) guarded(`stop of ${endpoint}`, on.stopped);
      } else if (on.success) {
        const success = on.success;
        guarded(`answer of ${endpoint}`, () => success(answer));
      }
    } else if ("failed" in outcome) {
      const error = on.error;
      if (error) guarded(`error of ${endpoint}`, () => error(outcome.failed));
      else defaultRestError(outcome.failed);
    }
    ui().hidePreloader();
  });
}

/**
 * Sends `formInputData` to `endpoint` under the base URL and returns at once. Exactly one of these
 * follows: `success` with the answer; `error` (or, without one, the default notice) with the
 * failed request; the authorization notice; nothing (a JSON null answer).
 */
export function requestRest<A extends EnvelopeActionName>(
  formInputData: EnvelopeRecord<A>,
  endpoint: ApiPath<A>,
  success?: (answer: unknown) => void,
  error?: (failed: FailedRequest) => void,
): void {
  send(formInputData, endpoint, { success, error });
}

/** Ends the member's session on the server, without a loader or a notice and whatever comes
 * of it: nothing waits for the answer. */
export function sendLogout(userid: unknown): void {
  const fields: EnvelopeRecord<"logout"> = { userid };
  const path: ApiPath<"logout"> = "api.php?action=logout";
  void postForm(requestConfig.baseUrl + path, toFormBody(encodeFormInputData(fields)), {
    Authorization: requestConfig.authorization,
  });
}

/** A request that failed on the way: unreachable, an HTTP error status or an answer not JSON.
 * Nothing has been shown for it yet. */
export class RequestFailed extends Error {
  constructor(readonly failed: FailedRequest) {
    super(`request failed with status ${failed.status}`);
    this.name = "RequestFailed";
  }
}

/** A request that will never answer its caller: the server's authorization stop, whose notice
 * is already shown, or a JSON null answer. Ends whatever waited on it, silently. */
export class RequestStopped extends Error {
  constructor() {
    super("request stopped by the server");
    this.name = "RequestStopped";
  }
}

/**
 * `requestRest` as a promise: settles with the answer, or rejects with `RequestFailed` (no notice
 * shown: the caller shows its own, or `reportFailure` the default) or `RequestStopped`. The
 * preloader is hidden once the promise has settled.
 */
export function callServer<A extends EnvelopeActionName>(
  formInputData: EnvelopeRecord<A>,
  endpoint: ApiPath<A>,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    send(formInputData, endpoint, {
      success: resolve,
      error: (failed) => reject(new RequestFailed(failed)),
      stopped: () => reject(new RequestStopped()),
    });
  });
}

/** Reports what ended a request or a navigation: the default notice by status for a failed
 * request, nothing for a stopped one (its notice, if any, is shown), and for anything else (a
 * fault of ours) the notice of an unexpected failure. */
export function reportFailure(error: unknown): void {
  if (error instanceof RequestStopped) return;
  if (error instanceof RequestFailed) {
    defaultRestError(error.failed);
    return;
  }
  console.error("unexpected failure", error);
  defaultRestError({ status: 500, statusText: "", responseText: "" });
}

/** Texts of the default notice, by HTTP status of the failed request. */
function defaultErrorText(status: number): string {
  switch (status) {
    case 400:
      return "لطفا تمامی فیلدها را وارد کنید.";
    case 0:
      return "وضعیت اینترنت خود را بررسی کنید";
    case 404:
    case 502:
    case 503:
      return "برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید";
    default:
      return "مجددا امتحان کنید";
  }
}

/** Shows the default notice for a failed request. */
export function defaultRestError(response: FailedRequest | null | undefined): void {
  printNotification({ message: defaultErrorText(response?.status ?? 0) });
}

/** Opens the loading dialog with a cancel icon that abandons the newest request. */
export function showLoading(message: string, html?: string): void {
  ui().loadingDialog(message + (html ?? ""), abortProcess);
}

/** Hides the preloader; dialogs stay. */
export function closeAllLoaders(): void {
  ui().hidePreloader();
}

/** Closes the open dialog and abandons the most recent request. */
export function abortProcess(): void {
  ui().closeDialog();
  ajaxReturn?.abort();
}
