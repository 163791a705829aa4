// The pin keeps what the agent cursor draws on the timeline stuck to its clips while
// the user scrolls and zooms the timeline. Places are measured once, as of an anchor
// (the timeline's scroll and scale at that moment); afterwards nothing is measured
// again: a time t stands at x = C − scroll + t × pps, so a place measured at the
// anchor now stands at a·x + b, and the pinned container takes that one transform
// while each pinned cursor takes an offset (moved with its clip, never stretched).
import type { Point, Rect } from "./flight.ts";

/** The timeline's scroll and scale when places were measured, and where its lanes stood. */
export type Anchor = {
  scrollX: number;
  scrollY: number;
  pps: number;
  /** The lanes' left edge at scroll 0, in viewport px. */
  c: number;
  /** The clipping area's left and top, in viewport px. */
  l: number;
  t: number;
};

/** From a place as of the anchor to the screen now: x → a·x + b, y → y − dy. */
export type Mapping = { a: number; b: number; dy: number };

/** The timeline as the pin reads it now: its scroll offsets and its scale. */
export type TimelineNow = { scrollX: number; scrollY: number; pps: number };

/** What the pin moves with the timeline: a cursor's place as of the anchor, and its offset. */
export type Pinned = {
  readonly x: number;
  readonly y: number;
  offset(dx: number, dy: number): void;
};

/** The visible lanes: left and right as x, top and bottom as y. */
export type ViewRect = { left: number; top: number; right: number; bottom: number };

export type Pin = {
  /** The clipping area over the lanes, for the layer. */
  readonly clip: HTMLElement;
  /** The pinned container inside it: its children stand at viewport places as of the anchor. */
  readonly box: HTMLElement;
  /** Starts a new anchor when there is none yet or no cursor is pinned; call it before measuring a wave. */
  settle(): void;
  /** A viewport point now → as of the anchor. */
  local(p: Point): [number, number];
  /** A viewport rectangle now → as of the anchor; none stays none. */
  localRect<R extends Rect | null | undefined>(r: R): R extends Rect ? Rect : null;
  /** A place as of the anchor → on screen now. */
  screen(p: Point): [number, number];
  /** A visible-lanes rectangle now → as of the anchor. */
  localView(v: ViewRect): ViewRect & { width: number; height: number };
  /** Pins `cursor` (its offset set at once; again when its place changed). */
  track(cursor: Pinned): void;
  untrack(cursor: Pinned): void;
  /** Stops following the timeline and takes the clipping area away. */
  destroy(): void;
};

export const IDENTITY: Mapping = Object.freeze({ a: 1, b: 0, dy: 0 });

/**
 * The mapping from places measured at `anchor` to the screen when the timeline is at
 * `now`: the scale's ratio, and the shift that keeps each time under its place.
 */
export function mappingOf(anchor: Anchor, now: TimelineNow): Mapping {
  const a = anchor.pps > 0 && now.pps > 0 ? now.pps / anchor.pps : 1;
  return { a, b: anchor.c * (1 - a) - now.scrollX + a * anchor.scrollX, dy: now.scrollY - anchor.scrollY };
}

/** The pinned container's transform for `m` under an anchor whose clipping area is at (l, t). */
export function boxTransform(m: Mapping, l: number, t: number): string {
  const scale = m.a === 1 ? "" : ` scaleX(${m.a})`;
  return `translate(${-l}px, ${-t}px) translate(${m.b}px, ${-m.dy}px)${scale}`;
}

/** The offset of a pinned place (x, y) under `m`: moved with the timeline, not stretched. */
export function offsetOf(m: Mapping, x: number): [number, number] {
  return [m.a * x + m.b - x, -m.dy];
}

const same = (m: Mapping, n: Mapping) => m.a === n.a && m.b === n.b && m.dy === n.dy;

/**
 * The pin over `scroller` (the timeline's scrolling element, holding its `.lanes`)
 * and `timeline` (the widget, for its pixels per second and the scroll offset its
 * lanes are shown at, when it says; else the element's own). It follows the timeline on
 * its scroll events and, since a zoom that leaves the scroll offset as it was fires
 * none, on a change of scale seen once per animation frame while anything is pinned
 * or drawn in its container; at most one update a frame either way.
 */
export function createPin(scroller: HTMLElement, timeline: { readonly pps: number; readonly scroll?: number }): Pin {
  const clip = document.createElement("div");
  clip.className = "agent-pin";
  const box = document.createElement("div");
  box.className = "agent-pin-box";
  clip.append(box);
  const pinned = new Set<Pinned>();
  let anchor: Anchor | null = null;
  let mapping: Mapping = IDENTITY;
  let scrolled = false;
  /** The scale the mapping was last brought up to. */
  let seenPps = 0;
  let frame = 0;

  // A run of zoom steps is shown as pictures at the run's offset while the element's
  // own waits for the run's end: the widget says which one the lanes are shown at.
  const scrollX = () => timeline.scroll ?? scroller.scrollLeft;
  const now = (): TimelineNow => ({ scrollX: scrollX(), scrollY: scroller.scrollTop, pps: timeline.pps });

  function setOffset(cursor: Pinned): void {
    const [dx, dy] = offsetOf(mapping, cursor.x);
    cursor.offset(dx, dy);
  }

  function apply(next: Mapping): void {
    mapping = next;
    if (anchor) box.style.transform = boxTransform(mapping, anchor.l, anchor.t);
    for (const cursor of pinned) setOffset(cursor);
  }

  /**
   * Brings the mapping up to date with the timeline as it is now: a conversion made
   * right after the timeline was scrolled (before the frame that follows it) is then
   * already right.
   */
  function sync(): void {
    scrolled = false;
    if (!anchor) return;
    const at = now();
    seenPps = at.pps;
    const next = mappingOf(anchor, at);
    if (!same(next, mapping)) apply(next);
  }

  const busy = () => anchor !== null && (pinned.size > 0 || box.childElementCount > 0);

  function tick(): void {
    frame = 0;
    if (!busy()) {
      scrolled = false;
      return;
    }
    // The scale is one number of the widget: looking at it reads no layout.
    if (scrolled || timeline.pps !== seenPps) sync();
    frame = requestAnimationFrame(tick);
  }

  function follow(): void {
    if (frame === 0 && busy()) frame = requestAnimationFrame(tick);
  }

  const onScroll = () => {
    scrolled = true;
    follow();
  };
  scroller.addEventListener("scroll", onScroll, { passive: true });
  // Parts drawn in the container later than the anchor start the following too.
  const watch = new MutationObserver(follow);
  watch.observe(box, { childList: true });

  function settle(): void {
    if (anchor && pinned.size > 0) return;
    const bounds = scroller.getBoundingClientRect();
    const lanes = scroller.querySelector(".lanes");
    const shown = scrollX();
    const gutter = Number.parseFloat(getComputedStyle(scroller).getPropertyValue("--gutter"));
    const inset = Number.isFinite(gutter) && gutter > 0 ? gutter : 0;
    const left = lanes ? lanes.getBoundingClientRect().left : bounds.left;
    // Where the lanes start at scroll 0 comes from their laid-out place and the element's own offset.
    anchor = { scrollX: shown, scrollY: scroller.scrollTop, pps: timeline.pps, c: left + scroller.scrollLeft, l: bounds.left + inset, t: bounds.top };
    clip.style.transform = `translate(${anchor.l}px, ${anchor.t}px)`;
    clip.style.width = `${Math.max(0, bounds.width - inset)}px`;
    clip.style.height = `${bounds.height}px`;
    scrolled = false;
    seenPps = anchor.pps;
    apply(IDENTITY);
    follow();
  }

  function local([x, y]: Point): [number, number] {
    sync();
    return [(x - mapping.b) / mapping.a, y + mapping.dy];
  }

  function screen([x, y]: Point): [number, number] {
    sync();
    return [mapping.a * x + mapping.b, y - mapping.dy];
  }

  function localRect(r: Rect | null | undefined): Rect | null {
    if (!r) return null;
    const [left, top] = local([r.left, r.top]);
    return { left, top, width: r.width / mapping.a, height: r.height };
  }

  function localView(v: ViewRect): ViewRect & { width: number; height: number } {
    const [left, top] = local([v.left, v.top]);
    const [right, bottom] = local([v.right, v.bottom]);
    return { left, top, right, bottom, width: right - left, height: bottom - top };
  }

  return {
    clip,
    box,
    settle,
    local,
    localRect: localRect as Pin["localRect"],
    screen,
    localView,
    track(cursor) {
      pinned.add(cursor);
      setOffset(cursor);
      follow();
    },
    untrack(cursor) {
      pinned.delete(cursor);
    },
    destroy() {
      scroller.removeEventListener("scroll", onScroll);
      watch.disconnect();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      pinned.clear();
      clip.remove();
    },
  };
}
