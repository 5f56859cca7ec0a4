/** How many items make a group. */
const GROUP = 10;

/**
 * One item's markup per item, in groups of ten, each group a `<div>` of `groupClass` (a class of
 * the app's own, written as it is) watched for pictures as one box. Styled `content-visibility: auto`, the browser lays out and paints a group
 * only when it comes near: while scrolling it tracks a tenth as many boxes as with one per item,
 * and a page of ten items appended is one group.
 */
export function inGroups<T>(
  items: readonly T[],
  item: (value: T) => string,
  groupClass: string,
): string {
  // Joined, not added up: `+=` leaves a rope of a thousand pieces that every insertion of the
  // list flattens again; a join copies it into one string, once.
  const parts: string[] = [];
  items.forEach((value, i) => {
    if (i % GROUP === 0)
      parts.push(`${i ? "</div>" : ""}<div class="${groupClass}" data-lazy-group>`);
    parts.push(item(value));
  });
  if (parts.length) parts.push("</div>");
  return parts.join("");
}
