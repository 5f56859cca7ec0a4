/** A form's fields as a record of texts and lists of texts. */
type FormRecord = Record<string, string | string[]>;

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const NOT_DATA = new Set(["file", "submit", "button", "reset", "image"]);

function isField(el: Element): el is Field {
  return (
    el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
  );
}

function isDisabled(el: Field): boolean {
  return el.disabled || el.closest("fieldset[disabled]") !== null;
}

function listAt(record: FormRecord, key: string): string[] {
  const current = record[key];
  if (Array.isArray(current)) return current;
  const list = current === undefined ? [] : [current];
  record[key] = list;
  return list;
}

/**
 * Reads every named, enabled field of `form`. Checkboxes, multiple choice lists and names
 * ending in "[]" always give a list (brackets dropped), so one checkbox reads like many; a
 * radio group gives its checked value and is absent when none is checked; file fields are
 * skipped.
 */
export function formToRecord(form: HTMLFormElement): FormRecord {
  const record: FormRecord = {};
  for (const el of Array.from(form.elements)) {
    if (!isField(el) || !el.name || isDisabled(el)) continue;
    const input = el instanceof HTMLInputElement ? el : null;
    const type = input ? input.type.toLowerCase() : "";
    if (NOT_DATA.has(type)) continue;
    const isList = el.name.endsWith("[]");
    const key = isList ? el.name.slice(0, -2) : el.name;
    if (input && type === "checkbox") {
      const list = listAt(record, key);
      if (input.checked) list.push(input.value);
    } else if (input && type === "radio") {
      if (isList) listAt(record, key);
      if (!input.checked) continue;
      if (isList) listAt(record, key).push(el.value);
      else record[key] = el.value;
    } else if (el instanceof HTMLSelectElement && el.multiple) {
      const list = listAt(record, key);
      for (const option of Array.from(el.selectedOptions)) list.push(option.value);
    } else if (isList) {
      listAt(record, key).push(el.value);
    } else {
      record[key] = el.value;
    }
  }
  return record;
}
