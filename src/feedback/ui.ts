/**
 * The one seam through which feedback and the request layer reach the screen: loaders, toasts,
 * banners and dialogs. The shell fills it in at start-up with the screen layer's components; until then (and
 * in unit tests) everything falls back to the console.
 */
export interface ToastOptions {
  text: string;
  closeButton?: { text: string; color?: "blue" | "white" };
  cssClass?: string;
  closeTimeout?: number;
  onClose?: () => void;
}

interface BannerOptions {
  icon?: string;
  title: string;
  titleRightText?: string;
  subtitle?: string;
  text: string;
  closeTimeout?: number;
  onClose?: () => void;
}

export interface NetUi {
  showPreloader(): void;
  hidePreloader(): void;
  toast(options: ToastOptions): void;
  banner(options: BannerOptions): void;
  alert(text: string, then?: () => void): void;
  confirm(text: string, onOk: () => void, onCancel?: () => void): void;
  loadingDialog(html: string, onCancel: () => void): void;
  closeDialog(): void;
  openLoginScreen(): void;
  /** Server text is markup; it passes through here before it is shown. */
  sanitize(html: string): string;
}

const consoleUi: NetUi = {
  showPreloader() {},
  hidePreloader() {},
  toast: (o) => console.info("toast:", o.text),
  banner: (o) => console.info("banner:", o.title, o.text),
  alert: (text, then) => {
    console.info("alert:", text);
    then?.();
  },
  confirm: (text) => console.info("confirm:", text),
  loadingDialog: (html) => console.info("loading:", html),
  closeDialog() {},
  openLoginScreen() {},
  sanitize: (html) => html.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`),
};

let current: NetUi = consoleUi;

/** Installs the screen layer's components behind the seam. */
export function setNetUi(ui: NetUi): void {
  current = ui;
}

/** The components currently behind the seam. */
export function ui(): NetUi {
  return current;
}
