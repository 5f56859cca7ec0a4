/**
 * The screen layer's public surface: exactly what the app's features use. The layer is generic;
 * it knows nothing of the app's routes, texts or server. What the shell alone needs to set the
 * layer up stands apart, in `setup.ts`.
 */

export { getBridge, type PhoneBridge } from "./bridge/index.ts";
export { type ProgressHandle, progressDialog } from "./dialogs.ts";
export { formToRecord } from "./form.ts";
export { checkFields, type FieldCheck } from "./form_checks.ts";
export { inGroups } from "./groups.ts";
export { attachInfinite, type InfiniteHandle } from "./infinite.ts";
export { type LazyHandle, observeLazyImages } from "./lazy.ts";
export { closeLoginScreen, openLoginScreen } from "./login_screen.ts";
export { appendMarkup, replaceMarkup } from "./markup.ts";
export { rememberLast } from "./memo.ts";
export { togglePanel } from "./panel.ts";
export { closePopup, openPopup } from "./popup.ts";
export {
  type Cleanup,
  type HandlerArgs,
  type Mount,
  type PageOutcome,
  page,
  type RouteContext,
  type RouteHandler,
  type RouteMatch,
  type RouteOutcome,
  type Screen,
} from "./router.ts";
export { escapeHtml, safeUrl, sanitizeHtml } from "./sanitize.ts";
export { sanitizeTableRows } from "./sanitize_rows.ts";
export { createSlider, type SliderHandle } from "./slider.ts";
export { safeHtml, safeText } from "./template.ts";
export type { View } from "./view.ts";
