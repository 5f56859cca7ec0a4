import "../styles/screens.css";
import type { Cleanup } from "../platform/index.ts";

/** The code step's countdown to the texted code's end, and then the way to a new code. */

const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
const twoDigits = (n: number) =>
  String(n)
    .padStart(2, "0")
    .replace(/\d/g, (d) => PERSIAN_DIGITS.charAt(Number(d)));

/** Whole seconds as mm:ss in Persian digits. */
export const clockText = (seconds: number) =>
  `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;

/**
 * Shows in `el` the whole seconds left of `seconds` (mm:ss), each second, until 00:00, when it
 * stops and `onEnd` runs. The time left is read off a fixed end, so a phone that held the timers
 * back in the background shows the right time when it wakes. The cleanup stops it before the
 * end, without `onEnd`.
 */
export function countdown(el: HTMLElement, seconds: number, onEnd: () => void): Cleanup {
  const end = Date.now() + seconds * 1000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    const left = Math.max(0, Math.ceil((end - Date.now()) / 1000));
    el.textContent = clockText(left);
    if (left === 0) {
      onEnd();
      return;
    }
    // Wakes when the shown second is over, not a fixed second later, so no drift adds up.
    timer = setTimeout(tick, end - (left - 1) * 1000 - Date.now());
  };
  tick();
  return () => clearTimeout(timer);
}

/** The seconds a code answer says the code stays usable (`expires_in`), or null without a
 * usable number there. */
export function expiresIn(value: unknown): number | null {
  const seconds = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
    ? Math.ceil(seconds)
    : null;
}

export const CODE_RESEND = "ارسال مجدد کد";

/** What the live status says. The ticking line itself is a timer, which screen readers leave
 * alone: announced each second it would talk over the code being typed. */
const startText = (seconds: number) => `کد تایید تا ${clockText(seconds)} دیگر معتبر است.`;
const END_TEXT = `زمان کد تایید تمام شد. برای کد تازه «${CODE_RESEND}» را بزنید.`;

/** The parts of a code step: its timer block (`.code-timer`, with the ticking `.code-countdown`
 * and the resend block `.code-resend`) inside the code form, and a polite status (`.code-status`)
 * outside both steps, so it stays in the page while the steps switch. */
function partsOf(form: HTMLElement, status: HTMLElement | null) {
  return {
    timer: form.querySelector<HTMLElement>(".code-timer"),
    clock: form.querySelector<HTMLElement>(".code-countdown"),
    resend: form.querySelector<HTMLElement>(".code-resend"),
    button: form.querySelector<HTMLButtonElement>(".code-resend button"),
    status,
  };
}

/**
 * Starts the code step of `form` for a code usable `seconds` more: the countdown, and at its end
 * the resend action, which runs `resend` (the first step again) with its button held until that
 * settles. A resend is offered only once the code has run out: a text may take a while to come,
 * and each code asked spends one of the few the server allows a number in a quarter of an hour.
 * Without `seconds` (an answer without `expires_in`) the step shows neither. The cleanup, run
 * when the step ends, stops the countdown and takes both away.
 */
export function startCodeStep(
  form: HTMLElement,
  status: HTMLElement | null,
  seconds: number | null,
  resend: () => Promise<unknown>,
): Cleanup {
  const parts = partsOf(form, status);
  const { timer, clock, resend: resendBlock, button } = parts;
  if (seconds === null || !timer || !clock) return () => {};
  const events = new AbortController();
  if (resendBlock) resendBlock.hidden = true;
  timer.hidden = false;
  if (status) status.textContent = startText(seconds);
  const stop = countdown(clock, seconds, () => {
    if (resendBlock) resendBlock.hidden = false;
    if (status) status.textContent = END_TEXT;
  });
  button?.addEventListener(
    "click",
    () => {
      button.disabled = true;
      const release = () => {
        button.disabled = false;
      };
      resend().then(release, release);
    },
    { signal: events.signal },
  );
  return () => {
    stop();
    events.abort();
    timer.hidden = true;
    if (button) button.disabled = false;
    if (status) status.textContent = "";
  };
}
