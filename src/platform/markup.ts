/**
 * Adds markup the app built (every server value in it already sanitized or escaped) at the end
 * of `parent`, parsed once, without touching what is there: a long list grows without drawing
 * its earlier items again. Gives the elements added, e.g. to watch their pictures.
 */
export function appendMarkup(parent: Element, html: string): HTMLElement[] {
  const holder = parent.ownerDocument.createElement("template");
  holder.innerHTML = html;
  const added = Array.from(holder.content.children).filter((el) => el instanceof HTMLElement);
  parent.append(holder.content);
  return added;
}

/** Puts markup the app built in place of everything in `parent`. */
export function replaceMarkup(parent: Element, html: string): HTMLElement[] {
  parent.replaceChildren();
  return appendMarkup(parent, html);
}
