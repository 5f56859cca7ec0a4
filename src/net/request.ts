import { isRecord, truthy } from "./answer.ts";
import { encodeFormInputData, type FormPair, toFormBody } from "./encode.ts";
import { printNotification } from "./notice.ts";
import { ui } from "./ui.ts";

/** A request that failed: unreachable (status 0), an HTTP error status, or an answer not JSON. */
export interface FailedRequest {
  status: number;
  statusText: string;
  responseText: string;
}

/** Where requests go and how they identify the app; set by the shell at start-up. */
export interface RequestConfig {
  baseUrl: string;
  authorization: string;
}

let requestConfig: RequestConfig = { baseUrl: "", authorization: "" };

/** Sets the base URL and the identification header value of every later request. */
export function configureRequests(config: RequestConfig): void {
  requestConfig = config;
}

/** Handle of a request in flight. */
export interface RequestHandle {
  abort(): void;
}

/** The most recent request sent through `requestRest`; `abortProcess` acts on it. */
export let ajaxReturn: RequestHandle | null = null;

export type PostOutcome =
  { ok: true; json: unknown } | { ok: false; failed: FailedRequest } | { ok: false; aborted: true };

/**
 * POSTs a form body and reads the answer as JSON. Never rejects: unreachable servers, HTTP errors
 * and answers that are not JSON come back as a failed request with its status.
 */
export async function postForm(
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
    if (signal?.aborted) return { ok: false, aborted: true };
    return { ok: false, failed: { status: 0, statusText: String(err), responseText: "" } };
  }
  let raw = "";
  try {
    raw = await response.text();
  } catch {
    if (signal?.aborted) return { ok: false, aborted: true };
  }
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

/**
 * Sends `formInputData` to `endpoint` under the base URL and returns at once. Exactly one of these
 * follows: `success` with the answer; `error` (or, without one, the default notice) with the
 * failed request; the authorization notice; nothing (a JSON null answer).
 */
export function requestRest(
  formInputData: Record<string, unknown>,
  endpoint: string,
  success?: (answer: unknown) => void,
  error?: (failed: FailedRequest) => void,
): void {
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
      } else if (isRecord(answer) && answer.stop_auth === "yes") {
        printNotification({ message: answer.error_auth });
      } else if (success) {
        guarded(`answer of ${endpoint}`, () => success(answer));
      }
    } else if ("failed" in outcome) {
      if (error) guarded(`error of ${endpoint}`, () => error(outcome.failed));
      else defaultRestError(outcome.failed);
    }
    ui().hidePreloader();
  });
}

/** Texts of the default notice, by HTTP status of the failed request. */
export function defaultErrorText(status: number): string {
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
