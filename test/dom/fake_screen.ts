import { vi } from "vitest";
import { type NetUi, setNetUi, type ToastOptions, ui } from "../../src/feedback/ui.ts";
import type { View } from "../../src/platform/view.ts";

type BannerOptions = Parameters<NetUi["banner"]>[0];

/** A confirm the code under test asked; the test answers it. */
export interface AskedConfirm {
  text: string;
  ok(): void;
  cancel(): void;
}

/** What reached the screen layer, for a test to assert on and answer. */
export interface FakeScreen {
  /** Toasts, banners, alerts and confirms in the order shown, as "kind text". */
  shown: string[];
  toasts: ToastOptions[];
  /** Texts of toasts and banners together, in the order shown. */
  notices: string[];
  banners: BannerOptions[];
  alerts: string[];
  confirms: AskedConfirm[];
  /** "show" and "hide", in the order the preloader was switched. */
  preloader: ("show" | "hide")[];
  /** How many times the login screen was opened. */
  loginScreens: number;
}

/**
 * Puts a recording screen layer behind the seam. With `behind`, every call is also passed on to
 * it (for tests that need the real components drawn as well).
 */
export function installFakeScreen(behind?: NetUi): FakeScreen {
  const screen: FakeScreen = {
    shown: [],
    toasts: [],
    notices: [],
    banners: [],
    alerts: [],
    confirms: [],
    preloader: [],
    loginScreens: 0,
  };
  const fake: NetUi = {
    showPreloader() {
      screen.preloader.push("show");
      behind?.showPreloader();
    },
    hidePreloader() {
      screen.preloader.push("hide");
      behind?.hidePreloader();
    },
    toast(o) {
      screen.toasts.push(o);
      screen.shown.push(`toast ${o.text}`);
      screen.notices.push(o.text);
      behind?.toast(o);
    },
    banner(o) {
      screen.banners.push(o);
      screen.shown.push(`banner ${o.text}`);
      screen.notices.push(o.text);
      behind?.banner(o);
    },
    alert(text, then) {
      screen.alerts.push(text);
      screen.shown.push(`alert ${text}`);
      if (behind) behind.alert(text, then);
    },
    confirm(text, onOk, onCancel) {
      screen.confirms.push({ text, ok: onOk, cancel: () => onCancel?.() });
      screen.shown.push(`confirm ${text}`);
      behind?.confirm(text, onOk, onCancel);
    },
    loadingDialog(html, onCancel) {
      behind?.loadingDialog(html, onCancel);
    },
    closeDialog() {
      behind?.closeDialog();
    },
    openLoginScreen() {
      screen.loginScreens++;
      behind?.openLoginScreen();
    },
    sanitize: (html) => (behind ? behind.sanitize(html) : html),
  };
  setNetUi(fake);
  return screen;
}

/** Records on top of the components already behind the seam (the real screen layer, once wired). */
export function recordOverCurrentScreen(): FakeScreen {
  return installFakeScreen(ui());
}

/** Texts of the toasts shown, in order. */
export const toastTexts = (screen: FakeScreen): string[] => screen.toasts.map((t) => t.text);

/**
 * A view that records navigations instead of building pages. `back` pops `history`, so a test
 * sees the stack shrink as the real view's would.
 */
export function fakeView(options: { path?: string; history?: string[]; page?: HTMLElement } = {}) {
  const history = options.history ?? [];
  return {
    navigate: vi.fn<View["navigate"]>(),
    back: vi.fn<View["back"]>(() => {
      history.pop();
    }),
    history,
    currentPath: () => options.path ?? history.at(-1) ?? "/",
    currentMatch: () => null,
    currentPage: () => options.page ?? null,
    el: document.createElement("div"),
    destroy: vi.fn<View["destroy"]>(),
  } satisfies View;
}
