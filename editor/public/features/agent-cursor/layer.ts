// The agent cursor's layer: one fixed sheet over the whole window, taking no pointer
// events, on which the named cursors fly and their gestures draw. Every place is
// given in one of two spaces: "free" (viewport px, drawn on the layer itself) or
// "tl" (as of the pin's anchor, drawn in the pinned container that follows the
// timeline). Only transforms and opacity change on it, and nothing reads layout
// while a cursor flies: where a hand is mid-flight comes from its keyframes.
import { EASE, flightFrames, flightMs, frameAt, type Frame, type Point, type Rect } from "./flight.ts";
import { at, el, ended, part, px, reducedMotion, type Made, type Part } from "./parts.ts";
import type { Pin } from "./pin.ts";

/** Where a place is given: viewport px ("free") or pinned to the timeline as of its anchor ("tl"). */
export type Space = "free" | "tl";

export type FlyOptions = {
  /** The flight's time before the cursor's speed (default the distance time). */
  ms?: number;
  /** The space (x, y) is in (default the cursor's own). */
  space?: Space;
  /** A drag: straight, no wind-up and no settle, stopping exactly on its target. */
  drag?: boolean;
  /** The flight home: the only one a cursor that is leaving takes. */
  homeward?: boolean;
};

export type Cursor = {
  /** The zero-sized element on the layer (moved by the pin), and the hand that flies in it. */
  readonly el: HTMLElement;
  readonly hand: HTMLElement;
  /** Removed: nothing moves it any more. */
  readonly gone: boolean;
  /** Sent home: only the flight home moves it. */
  readonly leaving: boolean;
  /** Its place in its space (where its current flight ends). */
  readonly x: number;
  readonly y: number;
  readonly space: Space;
  /** Where the hand is on screen right now, mid-flight too. */
  readonly screen: [number, number];
  /** 1, or less once the turn is over: every later flight, pause and press takes `speed` × its time. */
  speed: number;
  /** Flies to (x, y); resolves when the flight ends or is cut short by the next one. */
  to(x: number, y: number, options?: FlyOptions): Promise<void>;
  /** Follows `frames` (in its space) over `ms`. */
  along(frames: readonly Frame[], ms: number): Promise<void>;
  busy(on: boolean): void;
  /** The press look, then back to normal after 110 ms, or into the grab look when holding; resolves then. */
  press(hold?: boolean): Promise<void>;
  release(): void;
  /** A press, a pause of 70 ms, a press. */
  double(): Promise<void>;
  /** The blades close once. */
  snip(): void;
  tag(text?: string | null): void;
  read(text?: string | null): void;
  /** `part` goes when the cursor goes home (or is removed). */
  own<P extends Part>(part: P): P;
  /** An outline of `r` that stays lit, owned. */
  box(r: Rect, space?: Space): Part;
  /** Sends it home: it lets go, its parts fade, it flies to the mark and shrinks into it; resolves once it is removed. */
  home(): Promise<void>;
  /** Takes it away at once, with every part it owns. */
  remove(): void;
  /** Moves the whole cursor by (dx, dy) on top of its place (the pin's doing). */
  offset(dx: number, dy: number): void;
};

export type Ghost = Part & {
  /**
   * Moves it to `r`'s place over `ms` (scaled about its top left on x by `scaleX`,
   * as a whole by `scale`), its opacity to 0 when `fade`; resolves when done.
   */
  to(r: Rect, ms: number, options?: { scaleX?: number; scale?: number; fade?: boolean; ease?: string }): Promise<void>;
};

export type Note = Part & {
  /** Sets its words. */
  set(text: string): void;
};

export type Layer = {
  readonly layer: HTMLElement;
  /** Where parts of `space` are drawn: the pinned container for "tl", else the layer. */
  host(space: Space): HTMLElement;
  /** An outline of `r` that lights up once and is removed when its animation ends. */
  flash(r: Rect, space?: Space): Part;
  /** A clip-sized outline at `r`; with the class "lifted" it stands a little higher, with a shadow. */
  ghost(r: Rect, space?: Space, className?: string): Ghost;
  /** A new cursor at home (the mark's centre), with its tag. */
  cursor(home: Point, tag?: string): Cursor;
  /** A small label at (x, y). */
  note(p: Point, space?: Space): Note;
  /** A band of `r` that grows from its left edge to its full width over `ms`. */
  sweep(r: Rect, ms: number, space?: Space): Part;
  /** Takes the layer and everything on it away. */
  destroy(): void;
};

/** The flash's time, and with reduced motion (ms). */
const FLASH_MS = 900;
const FLASH_CALM_MS = 1200;
/** How long a press looks pressed, and the pause between the two of a double press (ms). */
const PRESS_MS = 110;
const DOUBLE_GAP_MS = 70;
/** The snip's time (ms) and the blades' opening it closes from (degrees). */
const SNIP_MS = 300;
const SNIP_DEG = 22;
/** Owned parts fade this long when their cursor goes home, and are removed a little after (ms). */
const PART_FADE_MS = 220;
/** The shortest flight home, and how much quicker than a trip of the same length it is (ms). */
const HOME_MIN_MS = 220;
const HOME_QUICKER_MS = 40;
/** From the landing at home to the removal: the cursor's fade out (ms). */
const HOME_FADE_MS = 150;
/** The shortest flight (ms). */
const FLIGHT_MIN_MS = 60;
/** The ghost's opacity while it is shown. */
const GHOST_OPACITY = 0.9;

/** The drawing's box is 16 units on a side, drawn in a 30 px hand. */
const UNITS = 16;
const HAND_PX = 30;
/** The tip of the mark's play triangle, its rightmost point (units). */
const TIP: Point = [15.6, 8];
/** Where the cursor drawing puts that tip: its hot spot, near the top left (units; 2.25 px of the hand, which the style sheet sets the hand back by). */
const HOT_UNITS = 1.2;

/**
 * The mark (the agent mark's drawing, filled so that it can be outlined): two rings
 * stacked at the left, two thin blades from them meeting in the middle (each its own
 * shape, turning about the box's centre), and a play triangle pointing right. Its
 * shapes, in a 16 × 16 box.
 */
export const MARK_SHAPES = `<path class="agent-ring" fill-rule="evenodd" d="M3.2 0.9a2.7 2.7 0 1 1 0 5.4a2.7 2.7 0 1 1 0-5.4zm0 1.4a1.3 1.3 0 1 0 0 2.6a1.3 1.3 0 1 0 0-2.6z" />
<path class="agent-ring" fill-rule="evenodd" d="M3.2 9.7a2.7 2.7 0 1 1 0 5.4a2.7 2.7 0 1 1 0-5.4zm0 1.4a1.3 1.3 0 1 0 0 2.6a1.3 1.3 0 1 0 0-2.6z" />
<path class="agent-blade up" d="M4.23 5.52 7.53 8.52 8.47 7.48 5.17 4.48z" />
<path class="agent-blade down" d="M4.23 10.48 7.53 7.48 8.47 8.52 5.17 11.52z" />
<path class="agent-play" d="M9.2 4.4 15.6 8 9.2 11.6z" />`;

/** The cursor drawing's transform: the mark turned by 225° and scaled to 92 % about its centre, its tip moved to the hot spot. */
function cursorTransform(): string {
  const k = 0.92;
  const turn = (225 * Math.PI) / 180;
  const [dx, dy] = [(TIP[0] - 8) * k, (TIP[1] - 8) * k];
  const tip = [8 + dx * Math.cos(turn) - dy * Math.sin(turn), 8 + dx * Math.sin(turn) + dy * Math.cos(turn)];
  const shift = [HOT_UNITS - tip[0], HOT_UNITS - tip[1]].map((v) => Math.round(v * 1000) / 1000);
  return `translate(${shift[0]} ${shift[1]}) rotate(225 8 8) translate(8 8) scale(${k}) translate(-8 -8)`;
}

const CURSOR_SVG = `<svg class="agent-draw" viewBox="0 0 ${UNITS} ${UNITS}" width="${HAND_PX}" height="${HAND_PX}"><g transform="${cursorTransform()}">${MARK_SHAPES}</g></svg>`;

/** A place and a scale of a ghost, as one transform list (so that any two interpolate). */
const ghostAt = (r: Rect, sx: number, sy: number) => at(r.left, r.top, `scale(${sx}, ${sy})`);

/** An outline of `r`'s size at its place in `parent`, with `className`. */
function outline(parent: Element, r: Rect, className: string): Made {
  const made = part(parent, el(className));
  made.el.style.width = `${px(Math.max(0, r.width))}px`;
  made.el.style.height = `${px(Math.max(0, r.height))}px`;
  made.el.style.transform = at(r.left, r.top);
  return made;
}

/** Gives `made` out as a plain part. */
const plain = (made: Made): Part => made;

/** Makes the layer over `pin` and puts it on the page. */
export function createLayer(pin: Pin): Layer {
  const layer = el("agent-layer");
  layer.setAttribute("aria-hidden", "true");
  layer.append(pin.clip);
  document.body.append(layer);
  const host = (space: Space): HTMLElement => (space === "tl" ? pin.box : layer);

  function flash(r: Rect, space: Space = "free"): Part {
    const made = outline(host(space), r, "agent-flash");
    const ms = reducedMotion() ? FLASH_CALM_MS : FLASH_MS;
    made.el.style.opacity = "0";
    void made.play([{ opacity: 0 }, { opacity: 1, offset: 0.2 }, { opacity: 0 }], { duration: ms }).then(() => made.remove());
    return plain(made);
  }

  function ghost(r: Rect, space: Space = "free", className?: string): Ghost {
    const made = outline(host(space), r, className ? `agent-ghost ${className}` : "agent-ghost");
    made.el.append(el("agent-ghost-body"));
    let place = ghostAt(r, 1, 1);
    let opacity = GHOST_OPACITY;
    made.el.style.transform = place;
    made.el.style.opacity = String(opacity);
    return Object.assign(made, {
      to(next: Rect, ms: number, { scaleX = 1, scale = 1, fade = false, ease = EASE } = {}) {
        if (made.gone) return Promise.resolve();
        const from = { transform: place, opacity };
        place = ghostAt(next, scaleX * scale, scale);
        opacity = fade ? 0 : GHOST_OPACITY;
        made.el.style.transform = place;
        made.el.style.opacity = String(opacity);
        return made.play([from, { transform: place, opacity }], { duration: Math.max(0, ms), easing: ease });
      },
    });
  }

  function note([x, y]: Point, space: Space = "free"): Note {
    const made = part(host(space), el("agent-note"));
    made.el.style.transform = at(x, y);
    return Object.assign(made, { set: (text: string) => void (made.el.textContent = text) });
  }

  function sweep(r: Rect, ms: number, space: Space = "free"): Part {
    const made = outline(host(space), r, "agent-sweep");
    const fill = el("agent-sweep-fill");
    const edge = el("agent-sweep-edge");
    made.el.append(fill, edge);
    const options = { duration: Math.max(0, ms), easing: "linear" };
    void made.play([{ transform: "scaleX(0)" }, { transform: "scaleX(1)" }], options, fill);
    void made.play([{ transform: "translateX(0px)" }, { transform: `translateX(${px(Math.max(0, r.width - 2))}px)` }], options, edge);
    edge.style.transform = `translateX(${px(Math.max(0, r.width - 2))}px)`;
    return plain(made);
  }

  return {
    layer,
    host,
    flash,
    ghost,
    cursor: (home, tag = "") => createCursor({ layer, host, pin }, home, tag),
    note,
    sweep,
    destroy() {
      layer.remove();
    },
  };
}

type Where = { layer: HTMLElement; host(space: Space): HTMLElement; pin: Pin };

type Flight = { frames: readonly Frame[]; animation: Animation; ms: number };

/** A cursor drawn at `home` in the fresh look, on `where.layer`. */
function createCursor(where: Where, [hx, hy]: Point, text: string): Cursor {
  const { layer, pin } = where;
  const root = el("agent-cursor fresh");
  const hand = el("agent-hand");
  hand.innerHTML = CURSOR_SVG;
  const tagEl = el("agent-tag", "span");
  const readEl = el("agent-read", "span");
  hand.append(tagEl, readEl);
  root.append(hand);
  const blades = [...hand.querySelectorAll<SVGElement>(".agent-blade")];

  let x = hx;
  let y = hy;
  let space: Space = "free";
  let shift: Point = [0, 0];
  let flight: Flight | null = null;
  let gone = false;
  let leaving = false;
  let speed = 1;
  let pressing = 0;
  let snips: Animation[] = [];
  let going: Promise<void> | null = null;
  const owned = new Set<Part>();
  const waits = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();
  let removed!: () => void;
  const whenRemoved = new Promise<void>((done) => (removed = done));

  /** Waits `ms`, or until the cursor is removed. */
  function pause(ms: number): Promise<void> {
    if (gone) return Promise.resolve();
    return new Promise((done) => {
      const wait = {
        timer: setTimeout(() => {
          waits.delete(wait);
          done();
        }, Math.max(0, ms)),
        done,
      };
      waits.add(wait);
    });
  }

  /** Where the hand is in its space right now: from the flight's keyframes and its elapsed time. */
  function handNow(): Point {
    if (!flight) return [x, y];
    const elapsed = Number(flight.animation.currentTime ?? 0);
    return frameAt(flight.frames, flight.ms > 0 ? elapsed / flight.ms : 1);
  }

  const placeHand = () => void (hand.style.transform = at(x, y));

  function stopFlight(): void {
    const running = flight;
    flight = null;
    running?.animation.cancel();
  }

  /** Moves the cursor into `next` without a jump: it stays where it is on screen now. */
  function enter(next: Space): void {
    const [sx, sy] = cursor.screen;
    stopFlight();
    space = next;
    if (next === "tl") {
      [x, y] = pin.local([sx, sy]);
      pin.track(cursor);
    } else {
      [x, y] = [sx, sy];
      pin.untrack(cursor);
      cursor.offset(0, 0);
    }
    placeHand();
  }

  function play(frames: readonly Frame[], ms: number): Promise<void> {
    stopFlight();
    const last = frames[frames.length - 1];
    x = last.x;
    y = last.y;
    placeHand();
    if (space === "tl") pin.track(cursor);
    const animation = hand.animate(
      frames.map((f) => ({ transform: at(f.x, f.y), offset: f.offset })),
      { duration: ms, easing: "linear" },
    );
    const mine: Flight = { frames, animation, ms };
    flight = mine;
    return ended(animation).then(() => {
      if (flight === mine) flight = null;
    });
  }

  const scaled = (ms: number) => Math.max(FLIGHT_MIN_MS, ms * speed);

  function setPress(look: "" | "press" | "grab"): void {
    root.classList.toggle("press", look === "press");
    root.classList.toggle("grab", look === "grab");
  }

  function remove(): void {
    if (gone) return;
    gone = true;
    stopFlight();
    for (const animation of snips) animation.cancel();
    pin.untrack(cursor);
    for (const wait of waits) {
      clearTimeout(wait.timer);
      wait.done();
    }
    waits.clear();
    for (const p of owned) p.remove();
    owned.clear();
    root.remove();
    removed();
  }

  async function goHome(): Promise<void> {
    leaving = true;
    root.classList.remove("busy");
    cursor.release();
    cursor.read("");
    for (const p of owned) p.fade(PART_FADE_MS);
    if (space !== "free") enter("free");
    const [fx, fy] = handNow();
    const ms = Math.max(HOME_MIN_MS, flightMs(Math.hypot(hx - fx, hy - fy)) - HOME_QUICKER_MS);
    await cursor.to(hx, hy, { ms, space: "free", homeward: true });
    if (gone) return;
    root.classList.add("fresh");
    root.classList.remove("out");
    await pause(HOME_FADE_MS);
    remove();
  }

  const cursor: Cursor = {
    el: root,
    hand,
    get gone() {
      return gone;
    },
    get leaving() {
      return leaving;
    },
    get x() {
      return x;
    },
    get y() {
      return y;
    },
    get space() {
      return space;
    },
    get screen(): [number, number] {
      // The hand's point and the offset the pin last gave: what is drawn, also while a
      // pinned flight is under way during a zoom (its offset is for where it lands).
      const [px0, py0] = handNow();
      return [px0 + shift[0], py0 + shift[1]];
    },
    get speed() {
      return speed;
    },
    set speed(value: number) {
      speed = Number.isFinite(value) && value > 0 ? value : 1;
    },
    to(tx, ty, { ms, space: target = space, drag = false, homeward = false } = {}) {
      if (gone || (leaving && !homeward)) return Promise.resolve();
      if (target !== space) enter(target);
      const from = handNow();
      const distance = Math.hypot(tx - from[0], ty - from[1]);
      root.classList.remove("fresh");
      root.classList.add("out");
      const bend = Math.abs(Math.round(tx + ty)) % 2 === 1 ? 0.12 : -0.12;
      const frames = flightFrames(from, [tx, ty], drag ? { bend: 0, settle: false } : { bend });
      return play(frames, scaled(ms ?? flightMs(distance)));
    },
    along(frames, ms) {
      if (gone || leaving || frames.length === 0) return Promise.resolve();
      root.classList.remove("fresh");
      root.classList.add("out");
      return play(frames, scaled(ms));
    },
    busy(on) {
      if (!gone) root.classList.toggle("busy", on);
    },
    press(hold = false) {
      if (gone) return Promise.resolve();
      const mine = ++pressing;
      setPress("press");
      return pause(PRESS_MS * speed).then(() => {
        if (!gone && mine === pressing) setPress(hold ? "grab" : "");
      });
    },
    release() {
      pressing++;
      setPress("");
    },
    async double() {
      await cursor.press();
      await pause(DOUBLE_GAP_MS * speed);
      await cursor.press();
    },
    snip() {
      if (gone) return;
      for (const animation of snips) animation.cancel();
      snips = blades.map((blade, i) => {
        const open = i === 0 ? -SNIP_DEG : SNIP_DEG;
        return blade.animate([{ transform: `rotate(${open}deg)` }, { transform: "rotate(0deg)" }], { duration: SNIP_MS, easing: "ease-in" });
      });
    },
    tag(value) {
      tagEl.textContent = value ?? "";
    },
    read(value) {
      readEl.textContent = value ?? "";
    },
    own(p) {
      if (gone) p.remove();
      else owned.add(p);
      return p;
    },
    box(r, inSpace = space) {
      return cursor.own(plain(outline(where.host(inSpace), r, "agent-box")));
    },
    home() {
      if (gone) return Promise.resolve();
      // Whatever goes wrong on the way, the cursor does not stay out.
      if (!going) going = goHome().catch(remove);
      return whenRemoved;
    },
    remove,
    offset(dx, dy) {
      shift = [dx, dy];
      root.style.transform = dx === 0 && dy === 0 ? "" : `translate(${px(dx)}px, ${px(dy)}px)`;
    },
  };

  cursor.tag(text);
  placeHand();
  layer.append(root);
  // Read once so that the fresh look is laid out before the first flight starts:
  // the cursor then grows out of the mark instead of appearing at full size.
  void root.offsetWidth;
  return cursor;
}
