import { config } from "./config.ts";

/** The persistent key-value store of texts; every key carries the project name as prefix. */

const REFUSED_WRITE =
  "Your browser does not allow to record information so the application will not work correctly.";
const NOT_A_LIST =
  "Your System does not allow to record information so the application will not work correctly.";

let systemAlert: (text: string) => void = (text) => {
  if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(text);
};

/** The system alert box used for refused writes (the phone bridge's). */
export function setStorageAlert(alert: (text: string) => void): void {
  systemAlert = alert;
}

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

// The keys in use: `member`, `database`, `register_mobile`, `save_nobat`, `save_nobat_moshaver`,
// `theme`, the colour theme the user chose ("dark" or "light"; none follows the phone), and
// `left_for_gateway` (below).
const prefixed = (key: string) => config.project_name + key;

/** The key under which the document address of the screen left for the payment gateway waits
 * for the browser's back from the gateway's page, which opens the start page there again. */
export const LEFT_FOR_GATEWAY = "left_for_gateway";

/** The text stored under the key, or undefined when there is none. */
export function getStorage(key: string): string | undefined {
  try {
    return store()?.getItem(prefixed(key)) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Stores `value` as text, then runs `then`. A refused write alerts and skips `then`. */
export function saveStorage(key: string, value: unknown, then?: () => void): void {
  try {
    const s = store();
    if (!s) throw new Error("no storage");
    s.setItem(prefixed(key), String(value));
  } catch {
    systemAlert(REFUSED_WRITE);
    return;
  }
  then?.();
}

/** Removes the key's entry; a missing entry is no error. */
export function deleteStorage(key: string): void {
  try {
    store()?.removeItem(prefixed(key));
  } catch {
    // A store that cannot be reached holds nothing to delete.
  }
}

/** The stored JSON value of the key; no entry or text that is not JSON gives undefined. */
export function readJson(key: string): unknown {
  const raw = getStorage(key);
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** Appends `value` to the JSON list stored under `key`, then runs `then`. */
export function save_storage_push(key: string, value: unknown, then?: () => void): void {
  const raw = getStorage(key);
  let list: unknown[] = [];
  if (raw !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      systemAlert(NOT_A_LIST);
      return;
    }
    list = parsed;
  }
  list.push(value);
  saveStorage(key, JSON.stringify(list));
  then?.();
}
