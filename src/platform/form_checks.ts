/** Checks of form fields before a submission is sent, with their messages under the fields. */

/** One check of a form field before it is sent: the message says what to put right. */
export interface FieldCheck {
  name: string;
  valid(value: string, field: HTMLInputElement | HTMLTextAreaElement): boolean;
  message: string;
}

const ERROR_CLASS = "item-input-error-message";

function fieldNamed(form: HTMLFormElement, name: string) {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
}

/** The message line under `field`, made on first use and tied to it for screen readers. */
function messageLine(field: HTMLInputElement | HTMLTextAreaElement): HTMLElement {
  const holder = field.closest(".item-input") ?? field.parentElement ?? field;
  let line = holder.querySelector<HTMLElement>(`.${ERROR_CLASS}`);
  if (!line) {
    line = field.ownerDocument.createElement("div");
    line.className = ERROR_CLASS;
    line.id = `${field.id || field.name}-error`;
    // Announced as it appears, without moving the reader away from the field.
    line.setAttribute("aria-live", "polite");
    holder.append(line);
    field.setAttribute("aria-describedby", line.id);
  }
  return line;
}

function mark(field: HTMLInputElement | HTMLTextAreaElement, message: string | null): void {
  if (message === null) {
    field.removeAttribute("aria-invalid");
    const line = field.closest(".item-input")?.querySelector(`.${ERROR_CLASS}`);
    if (line) line.textContent = "";
    return;
  }
  field.setAttribute("aria-invalid", "true");
  messageLine(field).textContent = message;
  // The message goes once the field is changed; the next submission checks again.
  field.addEventListener("input", () => mark(field, null), { once: true });
}

/**
 * Runs the checks in order, at most one message per field: each field that fails shows its
 * message under it, and the first of them takes the focus. True when every check passes.
 */
export function checkFields(form: HTMLFormElement, checks: readonly FieldCheck[]): boolean {
  let first: HTMLInputElement | HTMLTextAreaElement | null = null;
  const failed = new Set<string>();
  for (const check of checks) {
    const field = fieldNamed(form, check.name);
    if (!field || failed.has(check.name)) continue;
    if (check.valid(field.value, field)) {
      mark(field, null);
      continue;
    }
    failed.add(check.name);
    mark(field, check.message);
    first ??= field;
  }
  first?.focus();
  return first === null;
}
