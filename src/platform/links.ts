import { resolveLink } from "./router.ts";
import type { View } from "./view.ts";

/**
 * Delegated handling of links and forms for everything under the app root: pages, lists the
 * app builds and server fragments alike, without binding each element after a render.
 */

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

function onSubmit(event: Event): void {
  const form = event.target;
  if (form instanceof Element && !form.classList.contains("external")) event.preventDefault();
}

/** Installs one click and one submit listener on `root`; returns the function removing them. */
export function installLinks(root: HTMLElement, getView: () => View | null): () => void {
  const click = (event: MouseEvent) => {
    try {
      onClick(event, getView);
    } catch (err) {
      console.error("links: a click failed", err);
    }
  };
  const submit = (event: Event) => {
    try {
      onSubmit(event);
    } catch (err) {
      console.error("links: a submit failed", err);
    }
  };
  root.addEventListener("click", click);
  root.addEventListener("submit", submit);
  return () => {
    root.removeEventListener("click", click);
    root.removeEventListener("submit", submit);
  };
}
