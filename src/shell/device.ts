import { alertDialog, confirmDialog } from "../feedback/feedback.ts";
import { printNotification } from "../feedback/notice.ts";
import { getBridge, type PhoneBridge } from "../platform/index.ts";
import { closeTopmost, registerClosable } from "../platform/setup.ts";
import { logout, session } from "../state/session.ts";
import { getStorage, saveStorage } from "../state/storage.ts";
import { readDeepLink } from "./deeplink.ts";
import { go_home } from "./navigation.ts";

/** Where the app meets the phone: back button, deep links, calls, maps and two switches. */

const EXIT_QUESTION = "آیا می خواهید از اپلیکیشن خارج شوید؟";

/** What the page on screen holds open under `selector`, which closing takes off `className`. */
function pageMark(selector: string, className: string) {
  const find = () => session.shownView?.currentPage()?.querySelector(selector) ?? null;
  return {
    isOpen: () => find() !== null,
    close: () => find()?.classList.remove(className),
  };
}

// The back button's steps that only the shell can take, since only it knows the view on
// screen; the screen layer places them among its own overlays.
registerClosable("searchbar", pageMark(".searchbar-enabled", "searchbar-enabled"));
registerClosable("card", pageMark(".card-opened", "card-opened"));
registerClosable("history", {
  isOpen: () => (session.shownView?.history.length ?? 0) > 1,
  close: () => session.shownView?.back(),
});

/** Asks whether to leave the app, by the best means the phone offers. */
function askToLeave(bridge: PhoneBridge): void {
  if (bridge.appExit) {
    const exit = bridge.appExit;
    confirmDialog(EXIT_QUESTION, () => exit());
  } else if (bridge.deviceExit) {
    if (bridge.systemConfirm(EXIT_QUESTION)) bridge.deviceExit();
  } else {
    bridge.systemConfirm(EXIT_QUESTION);
  }
}

/** The hardware back button, on Android devices only. */
export function onBackButton(bridge: PhoneBridge = getBridge()): void {
  if (!bridge.isAndroid()) return;
  if (!closeTopmost()) askToLeave(bridge);
}

let unregisterBack: (() => void) | null = null;

/** Registers the back-button handler of the start-up sequence. */
export function registerBackButton(bridge: PhoneBridge = getBridge()): void {
  unregisterBack?.();
  unregisterBack = bridge.onBackButton(() => onBackButton(bridge));
}

/** Hides the splash screen 2 s after start, on the phone. */
export function handleSplashscreen(bridge: PhoneBridge = getBridge()): void {
  const splash = bridge.splash;
  if (splash && !bridge.isDesktopShell()) setTimeout(() => splash.hide(), 2000);
}

/** Keeps the focused field visible above the soft keyboard, on the phone. */
export function handleKeyboard(bridge: PhoneBridge = getBridge()): void {
  const keyboard = bridge.keyboard;
  if (!keyboard || bridge.isDesktopShell()) return;
  keyboard.shrinkView(false);
  keyboard.disableScrollingInShrinkView(true);
  keyboard.hideFormAccessoryBar(true);
  const centreFocused = () => {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.scrollIntoView({ block: "center", behavior: "auto" });
  };
  window.addEventListener("keyboardWillShow", centreFocused);
  window.addEventListener("keyboardDidShow", centreFocused);
  window.addEventListener("keyboardDidHide", () => {
    if (!document.activeElement?.closest(".messagebar")) keyboard.hideFormAccessoryBar(false);
  });
  window.addEventListener("keyboardHeightWillChange", (event) => {
    const height = Number((event as Event & { keyboardHeight?: unknown }).keyboardHeight) || 0;
    if (height > 0) {
      document.body.style.height = `${window.innerHeight - height}px`;
      document.documentElement.classList.add("device-with-keyboard");
    } else {
      document.body.style.height = "";
      document.documentElement.classList.remove("device-with-keyboard");
    }
  });
  document.addEventListener(
    "touchstart",
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      if (target.matches("select")) keyboard.hideFormAccessoryBar(false);
      else if (target.matches("input, textarea")) {
        const type = target.getAttribute("type") ?? "";
        const pickers = ["datetime-local", "time", "date", "datetime"];
        keyboard.hideFormAccessoryBar(!pickers.includes(type));
      }
    },
    { capture: true, passive: true },
  );
}

/** Opens the screen a deep link names, or logs out; anything else is ignored. */
export function handleOpenURL(url: unknown): void {
  const { action, outcome } = readDeepLink(typeof url === "string" ? url : "");
  if (action === "relogin") logout();
  else if (action === "mainpage") go_home();
  // A return from the gateway that says how the payment went: its screen tells the user, and
  // takes the return link's place, so that going back never lands through it again.
  else if (action && outcome) go_home(`/${action}/?${outcome}`);
  else if (action) session.view?.navigate(`/${action}/`, { animate: true });
}

const hasValue = (v: unknown) => v !== undefined && v !== null && String(v) !== "";

/** Offers to call the number. */
export function call_mobile(phone_number?: unknown): void {
  if (!hasValue(phone_number)) alertDialog("Error");
  else getBridge().openExternal(`tel:${String(phone_number).trim()}`);
}

/** Opens a text message to the number. */
export function sms_mobile(phone_number?: unknown): void {
  if (!hasValue(phone_number)) alertDialog("Error");
  else getBridge().openExternal(`sms:${String(phone_number).trim()}`);
}

/** Opens an address outside the app. */
export function window_open(address: unknown): void {
  if (hasValue(address)) getBridge().openExternal(String(address));
}

/** Opens the navigation app at a position, when both coordinates are given. */
export function go_waze(lat?: unknown, lng?: unknown): void {
  if (!hasValue(lat) || !hasValue(lng)) {
    printNotification({ message: "آدرس  توسط وکیل بر روی نقشه مشخص نشده است" });
    return;
  }
  getBridge().openWaze(String(lat), String(lng));
}

/** Shows or hides the characters of a password field, and switches the eye icons. */
export function show_password(elminput: unknown): void {
  const input = document.getElementById(String(elminput));
  if (input instanceof HTMLInputElement) {
    input.type = input.type === "password" ? "text" : "password";
  }
  // The eye beside this field follows it; with several password fields on a screen, the
  // others keep theirs.
  const beside = input?.closest(".input-with-icon")?.querySelectorAll(".toggle-password");
  for (const icon of beside?.length ? beside : document.querySelectorAll(".toggle-password")) {
    icon.classList.toggle("mdi-eye");
    icon.classList.toggle("mdi-eye-off");
  }
}

// The colour theme the user chose, "dark" or "light" (another text counts as light); without one
// the app follows the phone's.
const THEME = "theme";

/** Puts the theme on the views, the side panel's switch and the page's own controls. */
function applyTheme(mode: string): void {
  const dark = mode === "dark";
  for (const view of document.querySelectorAll(".view-init"))
    view.classList.toggle("theme-dark", dark);
  document.documentElement.style.colorScheme = dark ? "dark" : "light";
  const toggle = document.querySelector<HTMLInputElement>(".theme-switch");
  if (toggle) toggle.checked = dark;
  statusBar?.follow(dark);
}

// The phone's status bar, once the phone adapter is chosen: the theme is set before that, and
// asking for the bridge any earlier would settle it as the browser's.
let statusBar: PhoneBridge["statusBar"] = null;

/** Puts the phone's status bar in the theme the app started in, and in every later one. */
export function handleStatusBar(bridge: PhoneBridge = getBridge()): void {
  statusBar = bridge.statusBar;
  statusBar?.follow(document.querySelector(".view-init.theme-dark") !== null);
}

/** Starts in the theme the user chose, else in the phone's, which it follows while no choice is
 * stored. Runs before the first page is built, so no page shows in the other theme. */
export function startTheme(): void {
  const phone = matchMedia("(prefers-color-scheme: dark)");
  const follow = () => applyTheme(getStorage(THEME) ?? (phone.matches ? "dark" : "light"));
  follow();
  phone.addEventListener("change", follow);
}

/** Switches the dark colour theme of the views, and remembers the choice. */
export function toggle_theme_dark(): void {
  const mode = document.querySelector(".view-init.theme-dark") ? "light" : "dark";
  applyTheme(mode);
  saveStorage(THEME, mode);
}
