import type { Cleanup } from "../platform/index.ts";

/** Binds a page's forms to their operations by the forms' marks; unbound by the cleanup. */
export function bindForms(
  el: HTMLElement,
  operations: Record<string, (form: HTMLFormElement) => void>,
): Cleanup {
  const events = new AbortController();
  el.addEventListener(
    "submit",
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      event.preventDefault();
      const mark = Object.keys(operations).find((name) => form.classList.contains(name));
      if (mark) operations[mark]?.(form);
    },
    { signal: events.signal },
  );
  return () => events.abort();
}
