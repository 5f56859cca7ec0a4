/** Settings of one slider; widths in `breakpoints` are minimum viewport widths in px. */
export interface SliderOptions {
  /** Milliseconds between automatic slides; absent or 0 means no autoplay. */
  autoplayDelay?: number;
  /** Transition length in ms. */
  speed?: number;
  loop?: boolean;
  loopAdditionalSlides?: number;
  rewind?: boolean;
  slidesPerView?: number;
  spaceBetween?: number;
  breakpoints?: Record<number, { slidesPerView: number; spaceBetween: number }>;
  /** Arrow keys move the slider while it is in view. */
  keyboard?: boolean;
}

/** A live slider. */
export interface SliderHandle {
  destroy(): void;
}

interface Layout {
  slidesPerView: number;
  spaceBetween: number;
}

/** Finger travel in px that turns a drag into a slide change. */
const SWIPE_THRESHOLD = 40;
/** Travel in px before a press counts as a drag (and a following click is swallowed). */
const DRAG_START = 8;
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

/** Min-width semantics: the largest breakpoint not above `width` wins, else the base settings. */
function layoutFor(options: SliderOptions, width: number): Layout {
  let chosen: Layout = {
    slidesPerView: options.slidesPerView ?? 1,
    spaceBetween: options.spaceBetween ?? 0,
  };
  let chosenMin = Number.NEGATIVE_INFINITY;
  for (const [key, layout] of Object.entries(options.breakpoints ?? {})) {
    const min = Number(key);
    if (min <= width && min > chosenMin) [chosenMin, chosen] = [min, layout];
  }
  return {
    slidesPerView: Math.max(1, Math.floor(chosen.slidesPerView) || 1),
    spaceBetween: Math.max(0, chosen.spaceBetween || 0),
  };
}

function start(el: HTMLElement, options: SliderOptions): SliderHandle {
  const wrapper = prepare(el);
  const originals = Array.from(wrapper.children).filter((c) => c instanceof HTMLElement);
  const n = originals.length;
  if (n < 2) return { destroy() {} };
  const doc = el.ownerDocument;
  const win = doc.defaultView ?? window;
  const speed = Math.max(0, options.speed ?? 300);
  const delay = Math.max(0, options.autoplayDelay ?? 0);
  const loop = options.loop === true;
  const rtl = el.closest("[dir]")?.getAttribute("dir")?.toLowerCase() === "rtl";
  const saved = [wrapper, ...originals].map((e) => [e, e.getAttribute("style")] as const);

  // Enough copies at each end to fill the widest row, so the seam is never seen.
  const widest = Math.max(
    options.slidesPerView ?? 1,
    ...Object.values(options.breakpoints ?? {}).map((b) => b.slidesPerView),
  );
  const extra = loop ? Math.ceil(Math.max(options.loopAdditionalSlides ?? 0, widest, 1)) : 0;
  const clones: HTMLElement[] = [];
  const copyOf = (i: number): HTMLElement => {
    const copy = originals[((i % n) + n) % n].cloneNode(true) as HTMLElement;
    copy.removeAttribute("id");
    copy.setAttribute("aria-hidden", "true");
    copy.dataset.sliderClone = "";
    clones.push(copy);
    return copy;
  };
  for (let i = 0; i < extra; i++) {
    wrapper.append(copyOf(i));
    wrapper.prepend(copyOf(n - 1 - i));
  }
  const slides = Array.from(wrapper.children).filter((c) => c instanceof HTMLElement);

  let layout = layoutFor(options, win.innerWidth);
  let pos = extra;
  let drag = 0;
  let alive = true;
  let autoTimer: ReturnType<typeof setTimeout> | undefined;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  const animated = () =>
    speed > 0 && win.matchMedia?.("(prefers-reduced-motion: reduce)").matches !== true;
  const lastPos = () => (loop ? extra + n - 1 : Math.max(0, n - layout.slidesPerView));

  function paint(animate: boolean): void {
    const { slidesPerView: per, spaceBetween: gap } = layout;
    wrapper.style.transition = animate && animated() ? `transform ${speed}ms ease` : "none";
    // One step is a slide plus a gap: (row width + gap) / slides per view.
    const steps = rtl ? pos : -pos;
    wrapper.style.transform = `translate3d(calc(${steps} * (100% + ${gap}px) / ${per} + ${drag}px), 0, 0)`;
    slides.forEach((s, i) => {
      s.classList.toggle("swiper-slide-active", i === pos);
    });
  }

  function size(): void {
    layout = layoutFor(options, win.innerWidth);
    const { slidesPerView: per, spaceBetween: gap } = layout;
    wrapper.style.gap = `${gap}px`;
    for (const s of slides) s.style.width = `calc((100% - ${gap * (per - 1)}px) / ${per})`;
    if (!loop) pos = Math.min(pos, lastPos());
    paint(false);
  }

  // A copy at either end stands in for an original; once still, swap to the original unseen.
  function settle(): void {
    clearTimeout(settleTimer);
    settleTimer = undefined;
    if (pos >= extra && pos < extra + n) return;
    pos += pos < extra ? n : -n;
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
    let target = pos + dir;
    if (!loop) {
      const last = lastPos();
      if (target > last) target = options.rewind ? 0 : last;
      else if (target < 0) target = options.rewind ? last : 0;
    }
    const moves = target !== pos;
    pos = target;
    paint(moves);
    if (moves && loop && (pos < extra || pos >= extra + n)) {
      if (animated()) settleTimer = setTimeout(guarded("settle", settle), speed);
      else settle();
    }
    // Like a person watching, the pause counts from the moment the row comes to rest.
    schedule(moves && animated() ? speed : 0);
  }

  const stop = new AbortController();
  function on<K extends keyof DocumentEventMap>(
    target: EventTarget,
    type: K,
    fn: (e: DocumentEventMap[K]) => void,
    capture = false,
  ): void {
    const listener = guarded(type, fn) as EventListener;
    target.addEventListener(type, listener, { signal: stop.signal, capture });
  }

  let press: { id: number; x: number; y: number } | undefined;
  let dragged = false;
  on(el, "pointerdown", (e) => {
    if (press || (e.pointerType === "mouse" && e.button !== 0)) return;
    settle();
    press = { id: e.pointerId, x: e.clientX, y: e.clientY };
    dragged = false;
    clearTimeout(autoTimer);
  });
  on(el, "pointermove", (e) => {
    if (!press || e.pointerId !== press.id) return;
    const dx = e.clientX - press.x;
    if (!dragged && Math.abs(dx) > DRAG_START && Math.abs(dx) > Math.abs(e.clientY - press.y)) {
      dragged = true;
      el.setPointerCapture?.(e.pointerId);
    }
    if (dragged) {
      drag = dx;
      paint(false);
    }
  });
  const release = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    press = undefined;
    const forward = rtl ? drag : -drag;
    drag = 0;
    if (Math.abs(forward) >= SWIPE_THRESHOLD) step(forward > 0 ? 1 : -1);
    else {
      paint(true);
      schedule(0);
    }
  };
  on(el, "pointerup", release);
  on(el, "pointercancel", release);
  // A swipe that ends over a link must not also open it.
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

  if (options.keyboard) {
    on(doc, "keydown", (e) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      const key = e.key === "ArrowLeft" ? 1 : e.key === "ArrowRight" ? -1 : 0;
      if (!key) return;
      if (
        e.target instanceof Element &&
        e.target.closest("input, textarea, select, [contenteditable]")
      )
        return;
      const r = el.getBoundingClientRect();
      const inView =
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.right > 0 &&
        r.top < win.innerHeight &&
        r.left < win.innerWidth;
      if (inView) step(rtl ? key : key === 1 ? -1 : 1);
    });
  }
  on(doc, "visibilitychange", () => {
    if (doc.hidden) clearTimeout(autoTimer);
    else schedule(0);
  });
  on(win, "resize", () => {
    resizeTimer ??= setTimeout(
      guarded("resize", () => {
        resizeTimer = undefined;
        if (alive) size();
      }),
      RESIZE_THROTTLE,
    );
  });

  size();
  schedule(0);
  return {
    destroy() {
      if (!alive) return;
      alive = false;
      try {
        stop.abort();
        for (const t of [autoTimer, settleTimer, resizeTimer]) clearTimeout(t);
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
