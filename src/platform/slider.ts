import {
  clampPosition,
  cloneCount,
  cloneSource,
  isClone,
  isDragStart,
  keyStep,
  type Layout,
  type LayoutSettings,
  layoutFor,
  nextPosition,
  type Row,
  settledPosition,
  slideWidth,
  swipeStep,
  transformFor,
} from "./slider_position.ts";

/** Settings of one slider; widths in `breakpoints` are minimum viewport widths in px. */
export interface SliderOptions extends LayoutSettings {
  /** Milliseconds between automatic slides; absent or 0 means no autoplay. */
  autoplayDelay?: number;
  /** Transition length in ms. */
  speed?: number;
  rewind?: boolean;
  /** Arrow keys move the slider while it is in view. */
  keyboard?: boolean;
}

/** A live slider. */
export interface SliderHandle {
  destroy(): void;
}

const RESIZE_THROTTLE = 100;

function guarded<E>(what: string, fn: (e: E) => void): (e: E) => void {
  return (e) => {
    try {
      fn(e);
    } catch (error) {
      console.error(`slider: ${what} failed`, error);
    }
  };
}

/** Gives plain children the wrapper and slide classes the templates and styles use. */
function prepare(el: HTMLElement): HTMLElement {
  el.classList.add("swiper");
  if (!el.dir && !el.closest("[dir]")) el.dir = "rtl";
  let wrapper = Array.from(el.children).find((c) => c.classList.contains("swiper-wrapper"));
  if (!(wrapper instanceof HTMLElement)) {
    wrapper = el.ownerDocument.createElement("div");
    wrapper.className = "swiper-wrapper";
    wrapper.append(...Array.from(el.childNodes));
    el.append(wrapper);
  }
  for (const slide of Array.from(wrapper.children)) slide.classList.add("swiper-slide");
  return wrapper as HTMLElement;
}

/** Adds `clones` copies of the originals at each end of the wrapper; gives the copies. */
function addClones(wrapper: HTMLElement, originals: HTMLElement[], clones: number): HTMLElement[] {
  const copies: HTMLElement[] = [];
  const copyOf = (i: number): HTMLElement => {
    const copy = originals[cloneSource(i, originals.length)].cloneNode(true) as HTMLElement;
    copy.removeAttribute("id");
    copy.setAttribute("aria-hidden", "true");
    copy.dataset.sliderClone = "";
    copies.push(copy);
    return copy;
  };
  for (let i = 0; i < clones; i++) {
    wrapper.append(copyOf(i));
    wrapper.prepend(copyOf(-1 - i));
  }
  return copies;
}

/** True when `el` shows at least partly in the window. */
function inView(el: HTMLElement, win: Window): boolean {
  const r = el.getBoundingClientRect();
  return (
    r.width > 0 &&
    r.height > 0 &&
    r.bottom > 0 &&
    r.right > 0 &&
    r.top < win.innerHeight &&
    r.left < win.innerWidth
  );
}

/** What the input handlers ask of a running slider. */
interface Motion {
  step(dir: 1 | -1): void;
  /** Swaps a copy at rest for its original. */
  settle(): void;
  /** Holds autoplay (a finger is down, the page is hidden). */
  pause(): void;
  /** Starts the autoplay pause afresh. */
  resume(): void;
  /** Follows a finger `dx` px from where it pressed. */
  dragTo(dx: number): void;
  /** Ends a drag: a step when it went far enough, else back into place. */
  release(): void;
  /** Lays the row out again, throttled. */
  resize(): void;
  /** Clears every timer; nothing moves afterwards. */
  stop(): void;
}

type On = <K extends keyof DocumentEventMap>(
  target: EventTarget,
  type: K,
  fn: (e: DocumentEventMap[K]) => void,
  capture?: boolean,
) => void;

function createMotion(
  el: HTMLElement,
  wrapper: HTMLElement,
  slides: HTMLElement[],
  row: Row,
  options: SliderOptions,
  rtl: boolean,
): Motion {
  const doc = el.ownerDocument;
  const win = doc.defaultView ?? window;
  const speed = Math.max(0, options.speed ?? 300);
  const delay = Math.max(0, options.autoplayDelay ?? 0);
  let layout: Layout = layoutFor(options, win.innerWidth);
  let pos = row.clones;
  let drag = 0;
  let alive = true;
  let autoTimer: ReturnType<typeof setTimeout> | undefined;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  const animated = () =>
    speed > 0 && win.matchMedia?.("(prefers-reduced-motion: reduce)").matches !== true;

  function paint(animate: boolean): void {
    wrapper.style.transition = animate && animated() ? `transform ${speed}ms ease` : "none";
    wrapper.style.transform = transformFor(pos, drag, layout, rtl);
    slides.forEach((s, i) => {
      s.classList.toggle("swiper-slide-active", i === pos);
    });
  }

  function size(): void {
    layout = layoutFor(options, win.innerWidth);
    wrapper.style.gap = `${layout.spaceBetween}px`;
    const width = slideWidth(layout);
    for (const s of slides) s.style.width = width;
    pos = clampPosition(pos, row, layout.slidesPerView);
    paint(false);
  }

  function settle(): void {
    clearTimeout(settleTimer);
    settleTimer = undefined;
    const settled = settledPosition(pos, row);
    if (settled === pos) return;
    pos = settled;
    paint(false);
    void wrapper.offsetWidth; // commit the jump before the next transition starts
  }

  function schedule(wait: number): void {
    clearTimeout(autoTimer);
    autoTimer = undefined;
    if (alive && delay > 0 && !doc.hidden) {
      autoTimer = setTimeout(
        guarded("autoplay", () => step(1)),
        wait + delay,
      );
    }
  }

  function step(dir: 1 | -1): void {
    settle();
    const target = nextPosition(pos, dir, row, layout.slidesPerView);
    const moves = target !== pos;
    pos = target;
    paint(moves);
    if (moves && isClone(pos, row)) {
      if (animated()) settleTimer = setTimeout(guarded("settle", settle), speed);
      else settle();
    }
    // Like a person watching, the pause counts from the moment the row comes to rest.
    schedule(moves && animated() ? speed : 0);
  }

  size();
  schedule(0);
  return {
    step,
    settle,
    pause: () => clearTimeout(autoTimer),
    resume: () => schedule(0),
    dragTo(dx) {
      drag = dx;
      paint(false);
    },
    release() {
      const dir = swipeStep(drag, rtl);
      drag = 0;
      if (dir !== 0) step(dir);
      else {
        paint(true);
        schedule(0);
      }
    },
    resize() {
      resizeTimer ??= setTimeout(
        guarded("resize", () => {
          resizeTimer = undefined;
          if (alive) size();
        }),
        RESIZE_THROTTLE,
      );
    },
    stop() {
      alive = false;
      for (const t of [autoTimer, settleTimer, resizeTimer]) clearTimeout(t);
    },
  };
}

/** Dragging by finger or mouse; a drag that ends over a link does not open it. */
function bindPointer(el: HTMLElement, on: On, motion: Motion): void {
  let press: { id: number; x: number; y: number } | undefined;
  let dragged = false;
  on(el, "pointerdown", (e) => {
    if (press || (e.pointerType === "mouse" && e.button !== 0)) return;
    motion.settle();
    press = { id: e.pointerId, x: e.clientX, y: e.clientY };
    dragged = false;
    motion.pause();
  });
  on(el, "pointermove", (e) => {
    if (!press || e.pointerId !== press.id) return;
    const dx = e.clientX - press.x;
    if (!dragged && isDragStart(dx, e.clientY - press.y)) {
      dragged = true;
      el.setPointerCapture?.(e.pointerId);
    }
    if (dragged) motion.dragTo(dx);
  });
  const release = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    press = undefined;
    motion.release();
  };
  on(el, "pointerup", release);
  on(el, "pointercancel", release);
  on(
    el,
    "click",
    (e) => {
      if (!dragged) return;
      dragged = false;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
}

/** Arrow keys move the slider while it is in view and the user is not typing. */
function bindKeyboard(el: HTMLElement, on: On, motion: Motion, rtl: boolean): void {
  const doc = el.ownerDocument;
  const win = doc.defaultView ?? window;
  on(doc, "keydown", (e) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const dir = keyStep(e.key, rtl);
    if (dir === 0) return;
    if (
      e.target instanceof Element &&
      e.target.closest("input, textarea, select, [contenteditable]")
    )
      return;
    if (inView(el, win)) motion.step(dir);
  });
}

function start(el: HTMLElement, options: SliderOptions): SliderHandle {
  const wrapper = prepare(el);
  const originals = Array.from(wrapper.children).filter((c) => c instanceof HTMLElement);
  if (originals.length < 2) return { destroy() {} };
  const doc = el.ownerDocument;
  const rtl = el.closest("[dir]")?.getAttribute("dir")?.toLowerCase() === "rtl";
  const saved = [wrapper, ...originals].map((e) => [e, e.getAttribute("style")] as const);
  const row: Row = {
    count: originals.length,
    clones: cloneCount(options),
    loop: options.loop === true,
    rewind: options.rewind === true,
  };
  const clones = addClones(wrapper, originals, row.clones);
  const slides = Array.from(wrapper.children).filter((c) => c instanceof HTMLElement);
  const motion = createMotion(el, wrapper, slides, row, options, rtl);

  // Every listener goes with this signal, so one abort removes them all.
  const listeners = new AbortController();
  const on: On = (target, type, fn, capture = false) => {
    const listener = guarded(type, fn) as EventListener;
    target.addEventListener(type, listener, { signal: listeners.signal, capture });
  };
  bindPointer(el, on, motion);
  if (options.keyboard) bindKeyboard(el, on, motion, rtl);
  on(doc, "visibilitychange", () => {
    if (doc.hidden) motion.pause();
    else motion.resume();
  });
  on(doc.defaultView ?? window, "resize", () => motion.resize());

  let alive = true;
  return {
    destroy() {
      if (!alive) return;
      alive = false;
      try {
        listeners.abort();
        motion.stop();
        for (const c of clones) c.remove();
        for (const s of originals) s.classList.remove("swiper-slide-active");
        for (const [e, style] of saved) {
          if (style === null) e.removeAttribute("style");
          else e.setAttribute("style", style);
        }
      } catch (error) {
        console.error("destroying a slider failed", error);
      }
    },
  };
}

/** Turns `el` (or its `.swiper-wrapper`) into a slider; right-to-left unless the page says otherwise. */
export function createSlider(el: HTMLElement, options: SliderOptions = {}): SliderHandle {
  try {
    return start(el, options);
  } catch (error) {
    console.error("creating a slider failed", error);
    return { destroy() {} };
  }
}
