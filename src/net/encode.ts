/** The server's bracket convention for form bodies. */

export type FormPair = [name: string, value: string];

/**
 * Flattens a record into form pairs under `prefix`: a field of a nested record adds a bracket
 * level, a list of plain values sends one `name[]` pair per element, a list of records adds the
 * element's position. true/false travel as texts; "" and null as an empty value; absent fields
 * and empty lists send nothing.
 */
function encodeFields(value: unknown, prefix: string, out: FormPair[] = []): FormPair[] {
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return out;
  if (value === null) {
    out.push([prefix, ""]);
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => {
      const nested = typeof item === "object" && item !== null;
      encodeFields(item, nested ? `${prefix}[${index}]` : `${prefix}[]`, out);
    });
  } else if (typeof value === "object") {
    for (const [key, item] of Object.entries(value)) encodeFields(item, `${prefix}[${key}]`, out);
  } else {
    out.push([prefix, String(value)]);
  }
  return out;
}

/** Form pairs of a request record, every field under the one name `formInputData`. */
export function encodeFormInputData(record: object): FormPair[] {
  return encodeFields(record, "formInputData");
}

/** Form pairs of a record sent as it is, each field under its own name. */
export function encodePlain(record: object): FormPair[] {
  const out: FormPair[] = [];
  for (const [key, item] of Object.entries(record)) encodeFields(item, key, out);
  return out;
}

/** The pairs as an `application/x-www-form-urlencoded` body. */
export function toFormBody(pairs: readonly FormPair[]): string {
  return new URLSearchParams(pairs as FormPair[]).toString();
}
