/** Pictures that load only when they come near the visible area, then fade in. */

const PICTURES = ["img.lazy[data-src]", "[data-background]"];
const SELECTOR = PICTURES.join(", ");
const MARGIN = "50px";
/** Marks a box whose pictures load together, when the box comes near. */
const GROUP = "[data-lazy-group]";
// One query per kind of picture outside any group, where the browser understands it: a list of
// selectors, or asking each picture for its group, would cost a long list a walk of its own.
const LOOSE = PICTURES.map((picture) => `${picture}:not(${GROUP} *)`);
let looseQueryWorks: boolean | undefined;
/** Whether the browser keeps a grouped picture out of a loose query: tried, not taken on trust.
 * Both queries are built alike, so one answers for both. */
function canQueryLoose(doc: Document): boolean {
  if (looseQueryWorks === undefined) {
    const probe = doc.createElement("p");
    probe.innerHTML = `<b data-lazy-group><img class="lazy" data-src></b>`;
    try {
      looseQueryWorks = !probe.querySelector(LOOSE[0] ?? "");
    } catch {
      looseQueryWorks = false;
    }
  }
  return looseQueryWorks;
}

const SAFE_PICTURE = /^(?:https?:|data:image\/|(?![a-z][a-z0-9+.-]*:))/i;
// Browsers drop these inside addresses, so "java\tscript:" must be judged as "javascript:".
// biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to strip them
const IGNORED = /[\u0000-\u0020\u007f]/g;
const isSafePicture = (url: string) => SAFE_PICTURE.test(url.replace(IGNORED, ""));

/** A handle on one call of `observeLazyImages`. */
export interface LazyHandle {
  /** Watches the pictures under `root` too, e.g. a piece of a list appended later. */
  add(root: ParentNode): void;
  /** Stops watching the pictures that have not loaded yet. */
  stop(): void;
}

/** Options of `observeLazyImages`. */
interface LazyOptions {
  /** The scrolling element the pictures move in; the margin is measured against it. */
  scrollContainer?: Element | null;
}

function load(el: Element): void {
  const done = () => el.classList.add("lazy-loaded");
  try {
    const src = el.getAttribute("data-src");
    if (el instanceof HTMLImageElement && src !== null) {
      el.removeAttribute("data-src");
      if (!isSafePicture(src)) return;
      el.addEventListener("load", done, { once: true });
      el.addEventListener("error", done, { once: true });
      el.src = src;
      return;
    }
    const background = el.getAttribute("data-background");
    if (background !== null && el instanceof HTMLElement) {
      el.removeAttribute("data-background");
      if (!isSafePicture(background)) return;
      // Quoted url(): only quotes, backslashes and line breaks could end or bend it.
      const quoted = background.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c));
      el.style.backgroundImage = `url("${quoted}")`;
      done();
    }
  } catch (error) {
    console.error("loading a lazy picture failed", error);
  }
}

/**
 * Loads every `img.lazy[data-src]` and `[data-background]` element under `root` when it comes
 * within 50 px of the visible area, then marks it `lazy-loaded`; without IntersectionObserver
 * everything loads at once. The pictures inside a `[data-lazy-group]` box load together, when the
 * box comes near. A null `root` watches nothing until `add` gives it something, for a
 * list whose first pictures are watched already by the page they came with.
 */
export function observeLazyImages(root: ParentNode | null, options: LazyOptions = {}): LazyHandle {
  let observer: IntersectionObserver | null = null;
  let stopped = false;
  const watch = (from: ParentNode) => {
    if (stopped) return;
    if (typeof IntersectionObserver === "undefined") {
      for (const el of from.querySelectorAll(SELECTOR)) load(el);
      return;
    }
    // A group is watched as one box, which in a long list is far fewer boxes to track; its own
    // pictures are not looked at one by one until it comes near.
    const boxes: Element[] = [];
    const inGroup = from instanceof Element ? from.closest(GROUP) : null;
    const groups = inGroup ? [inGroup] : from.querySelectorAll(GROUP);
    for (const group of groups) if (group.querySelector(SELECTOR)) boxes.push(group);
    if (!inGroup && canQueryLoose(document)) {
      for (const query of LOOSE) boxes.push(...from.querySelectorAll(query));
    } else if (!inGroup) {
      for (const query of PICTURES) {
        for (const el of from.querySelectorAll(query)) if (!el.closest(GROUP)) boxes.push(el);
      }
    }
    if (boxes.length === 0) return;
    observer ??= new IntersectionObserver(
      (entries, self) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          self.unobserve(entry.target);
          if (entry.target.matches(GROUP)) entry.target.querySelectorAll(SELECTOR).forEach(load);
          else load(entry.target);
        }
      },
      { root: options.scrollContainer ?? null, rootMargin: MARGIN },
    );
    for (const box of boxes) observer.observe(box);
  };
  if (root) watch(root);
  return {
    add: watch,
    stop() {
      stopped = true;
      observer?.disconnect();
      observer = null;
    },
  };
}
