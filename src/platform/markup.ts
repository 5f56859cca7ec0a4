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

/** How many items make a group. */
const GROUP = 10;

/**
 * One item's markup per item, in groups of ten, each group a `<div>` of `groupClass` watched for
 * pictures as one box. Styled `content-visibility: auto`, the browser lays out and paints a group
 * only when it comes near: while scrolling it tracks a tenth as many boxes as with one per item,
 * and a page of ten items appended is one group.
 */
export function inGroups<T>(
  items: readonly T[],
  item: (value: T) => string,
  groupClass: string,
): string {
  let html = "";
  items.forEach((value, i) => {
    if (i % GROUP === 0) html += `${i ? "</div>" : ""}<div class="${groupClass}" data-lazy-group>`;
    html += item(value);
  });
  return html && `${html}</div>`;
}
