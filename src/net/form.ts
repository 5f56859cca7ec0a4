import type { ApiActionName, Sends } from "../../contract/api.ts";
import { formToRecord } from "../platform/index.ts";

/** The fields a form's markup holds for its action: all the action sends but the member's id,
 * which comes from the session. */
export type FormOf<A extends ApiActionName> = Omit<Sends<A>, "userid">;

/** Reads `form`, the form of action `A`. Every named, enabled field travels as the markup has
 * it; the type names those the action takes, so code reading a field the action does not take
 * fails the type check. */
export function formRecord<A extends ApiActionName>(form: HTMLFormElement): FormOf<A> {
  return formToRecord(form) as unknown as FormOf<A>;
}
