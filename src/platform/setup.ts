/**
 * What the shell alone uses to set the screen layer up: the view over the route table, the
 * delegated links, the dialog defaults, the calls server fragments may make, the bridge and the
 * overlay root, the back button's walk over what is open, the components it puts behind the
 * request layer's seam, and the idle moments its preloading waits for. Features never import
 * this; they use `index.ts`.
 */

export { showBanner } from "./banner.ts";
export { chooseBridge, setBridge } from "./bridge/index.ts";
export {
  alertDialog,
  closeDialog,
  configureDialogs,
  confirmDialog,
  loadingDialog,
} from "./dialogs.ts";
export { whenIdle } from "./idle.ts";
export { installLinks } from "./links.ts";
export { loginScreenOpen } from "./login_screen.ts";
export { closeTopmost, registerClosable, setOverlayRoot } from "./overlays.ts";
export { closePanel } from "./panel.ts";
export { hidePreloader, showPreloader } from "./preloader.ts";
export type { RouteDef } from "./router.ts";
export { setAllowedCalls } from "./sanitize.ts";
export { type CompiledTemplate, type TemplatePiece, templateFromPieces } from "./template.ts";
export { showToast } from "./toast.ts";
export { createView } from "./view.ts";
