import { resolveLink } from "./router.ts";
import type { View } from "./view.ts";

/**
 * Delegated handling of links, forms and calls for everything under the app root: pages, lists
 * the app builds and server fragments alike, without binding each element after a render.
 *
 * Markup calls an operation by data, never by inline script: `data-click`, `data-change` or
 * `data-submit` holds `["name", ...literal arguments]` (JSON), run when that event reaches the
 * element; `data-prevent` then cancels the event's default; a form's `data-form` names the
 * operation its submit hands the form to.
 */

/** The operations markup may call, by name. */
type Operations = Readonly<Record<string, (...args: never[]) => unknown>>;

/** Runs the operation named, if the table holds it; what it throws is logged and stops
 * nothing else. */
function run(ops: Operations, name: string, args: unknown[]): void {
  try {
    if (Object.hasOwn(ops, name)) (ops[name] as (...a: unknown[]) => unknown)(...args);
  } catch (err) {
    console.error(`links: ${name} failed`, err);
  }
}

/** Runs the call of every element from the event's target up to `root` that has one for this
 * event, nearest first, as inline handlers would run. */
function runCalls(event: Event, root: HTMLElement, ops: Operations): void {
  const attr = `data-${event.type}`;
  for (let el = event.target as Element | null; el && el !== root; el = el.parentElement) {
    const call = el.getAttribute(attr);
    if (call === null) continue;
    const [name, ...args] = JSON.parse(call) as [string, ...unknown[]];
    run(ops, name, args);
    if (el.hasAttribute("data-prevent")) event.preventDefault();
  }
}

// Any scheme ("tel:", "https:", ...) belongs to the system, not to the view.
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Whether the browser (or the phone) should follow this link itself. */
function isExternalLink(link: Element): boolean {
  const href = (link.getAttribute("href") ?? "").trim();
  return (
    link.classList.contains("external") ||
    link.getAttribute("target") === "_blank" ||
    SCHEME.test(href)
  );
}

function onClick(event: MouseEvent, getView: () => View | null): void {
  if (event.defaultPrevented || event.button !== 0) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  const link = target.closest("a[href]");
  if (!link || isExternalLink(link)) return;
  // From here on the view owns the link: the document never follows it.
  event.preventDefault();
  const view = getView();
  const href = (link.getAttribute("href") ?? "").trim();
  if (!view) return;
  if (link.classList.contains("back")) view.back();
  else if (href === "" || href === "#") return;
  else if (href.startsWith("/")) view.navigate(href);
  else view.navigate(resolveLink(view.currentPath(), href));
}

function onSubmit(event: Event, ops: Operations): void {
  const form = event.target;
  if (!(form instanceof Element)) return;
  if (!form.classList.contains("external")) event.preventDefault();
  const name = form.getAttribute("data-form");
  if (name) run(ops, name, [form]);
}

/** Installs one click, one change and one submit listener on `root`, running the calls of
 * `ops` that markup names; returns the function removing them. */
export function installLinks(
  root: HTMLElement,
  getView: () => View | null,
  ops: Operations = {},
): () => void {
  const listener = (event: Event) => {
    try {
      runCalls(event, root, ops);
      if (event.type === "click") onClick(event as MouseEvent, getView);
      if (event.type === "submit") onSubmit(event, ops);
    } catch (err) {
      console.error(`links: a ${event.type} failed`, err);
    }
  };
  const types = ["click", "change", "submit"];
  for (const type of types) root.addEventListener(type, listener);
  return () => {
    for (const type of types) root.removeEventListener(type, listener);
  };
}
