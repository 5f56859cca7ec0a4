import { ui } from "./ui.ts";

/** Preferences of a notice; every field is optional. */
interface NoticePrefs {
  message?: unknown;
  title?: unknown;
  type?: unknown;
  name?: unknown;
  hold?: unknown;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** Shows a notice: a plain toast, or a banner for any `type` other than "toast"; nothing when a
 * `name` is given. Runs `then` at once, without waiting for the notice to close. */
export function printNotification(prefs: NoticePrefs | null | undefined, then?: () => void): void {
  const p = prefs ?? {};
  if (p.name === undefined) {
    const title = `Notification ${present(p.title) ? String(p.title) : ""}`;
    const hold = typeof p.hold === "number" && p.hold > 0 ? p.hold : 2500;
    if (p.type === undefined || p.type === "toast") {
      if (present(p.message)) ui().toast({ text: String(p.message), closeTimeout: hold });
    } else {
      ui().banner({ title, text: present(p.message) ? String(p.message) : "", closeTimeout: hold });
    }
  }
  then?.();
}
