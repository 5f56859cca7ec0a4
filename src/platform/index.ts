/**
 * The screen layer's public surface: exactly what the app's features use. The layer is generic;
 * it knows nothing of the app's routes, texts or server.
 */

export { showBanner } from "./banner.ts";
export { getBridge, type KeyboardBridge, type PhoneBridge, setBridge } from "./bridge/index.ts";
export {
  alertDialog,
  closeDialog,
  configureDialogs,
  confirmDialog,
  dialogOpen,
  loadingDialog,
  progressDialog,
} from "./dialogs.ts";
export { type FormRecord, formToRecord } from "./form.ts";
export { attachInfinite, type InfiniteHandle } from "./infinite.ts";
export { type LazyHandle, observeLazyImages } from "./lazy.ts";
export { installLinks } from "./links.ts";
export { closeLoginScreen, loginScreenOpen, openLoginScreen } from "./login_screen.ts";
export { closeOverlay, isOverlayOpen, type OverlayKind, popupView } from "./overlays.ts";
export { closePanel, openPanel, panelOpen, togglePanel } from "./panel.ts";
export { closePopup, currentPopup, openPopup, popupOpen } from "./popup.ts";
export { hidePreloader, preloaderVisible, showPreloader } from "./preloader.ts";
export {
  type Cleanup,
  type HandlerArgs,
  type Mount,
  matchRoute,
  type PageOutcome,
  page,
  type RouteContext,
  type RouteDef,
  type RouteHandler,
  type RouteMatch,
  type RouteOutcome,
  resolveLink,
  type Screen,
  type TabDef,
} from "./router.ts";
export { escapeHtml, safeUrl, sanitizeHtml, setAllowedCalls } from "./sanitize.ts";
export { createSlider, type SliderHandle, type SliderOptions } from "./slider.ts";
export { renderTemplate, SafeHtml, safeHtml } from "./template.ts";
export { showToast } from "./toast.ts";
export {
  type BackOptions,
  createView,
  type NavigateOptions,
  type View,
  type ViewOptions,
} from "./view.ts";
