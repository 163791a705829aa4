// Where the things an agent changed are on screen, for the agent cursor: the visible
// part of the timeline's lanes, a clip's rectangle, the x of a time, and an element's
// box on the preview, with the preview's reloading state that says which preview
// document may be measured. Places are read once per wave, when its cursors set out:
// the old ones while the page still shows the state before the change, the new ones
// after the page's refresh.
//
// The timeline lays out only the clips near its view and hides the rest, whose boxes
// are then all zeros; a clip out of view is placed from its row and the timeline's
// scale instead, and from its lane row, which is always laid out.
import type { App, ClipRow } from "../../core/app.ts";
import { isVisible, measure } from "../stage/measure.ts";

/** A rectangle in viewport px (or, for clips, as of the pin's anchor). */
export type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/** An element's box on the preview: centre, unturned size (viewport px) and angle (degrees, clockwise). */
export type StageBox = { cx: number; cy: number; w: number; h: number; r: number };

/** The element's font, its lengths in screen px: style properties to put on a field that stands in for it. */
export type StageFont = {
  fontFamily: string;
  fontWeight: string;
  fontStyle: string;
  fontSize: string;
  lineHeight: string;
  letterSpacing: string;
  color: string;
  textAlign: string;
};

export type PreviewBox = {
  g: StageBox;
  /** Screen px per composition px. */
  k: number;
  font: StageFont;
  /** The upright rectangle around the turned element, viewport px. */
  rect: Box;
  /** Measured on the document from before the preview's reload. */
  old: boolean;
};

/** What the places need of the pin: a viewport rectangle now, as of its anchor. */
export type PinLike = { localRect(r: Box): { left: number; top: number; width: number; height: number } };

export type Places = {
  /** The visible part of the lanes: the timeline's box less the gutter, the ruler and a margin (viewport px). */
  view(): Box;
  /** The first clip row of the element `id`, or null. */
  clipOf(id: string): ClipRow | null;
  /** That row's clip element on the timeline, or null. */
  clipEl(id: string): HTMLElement | null;
  /** That clip's rectangle as of the pin's anchor, or null; one out of view comes from its row and the scale. */
  clipRect(id: string): Box | null;
  /** The viewport x of the timeline time `time` (s); null on a timeline without clips. */
  xOfTime(time: number): number | null;
  /** The element's box on the preview, or null when it does not show. */
  previewBox(id: string): PreviewBox | null;
  /**
   * Ends at the first refresh of the page's state that started after `since` (a
   * `performance.now()` time, by default now): true; or after `ms`: false. A refresh
   * already under way at `since` reads the state from before, so it does not count.
   */
  nextRefresh(ms: number, since?: number): Promise<boolean>;
  /** Ends once the preview shows every id (true), the reload is over, or after `ms`; true when every id is in the preview then. */
  previewReady(ids: readonly string[], ms?: number): Promise<boolean>;
  /** The preview is reloading after a saved change. */
  readonly loading: boolean;
  /** Stops listening. */
  destroy(): void;
};

/**
 * How long a wave may wait for the page's refresh after its change (ms): the page
 * reads the state again once the file's change is told, and that reading takes the
 * engine's listing, well past half a second on a real project.
 */
export const REFRESH_WAIT_MS = 3000;

/** The visible lanes' margins: the ruler above, a little room at the right and the bottom (px). */
const RULER_PX = 24;
const EDGE_PX = 4;
/** A preview box smaller than this on either side is not worth pointing at (px). */
const MIN_BOX_PX = 4;
/** How many recent server changes are remembered for waits that look back (`since`). */
const KEEP_CHANGES = 64;

export function box(left: number, top: number, width: number, height: number): Box {
  return { left, top, right: left + width, bottom: top + height, width, height };
}

function boxOf(r: DOMRect): Box {
  return box(r.left, r.top, r.width, r.height);
}

const PX_RE = /^(-?[\d.]+(?:e[-+]?\d+)?)px$/i;

/** A computed length scaled by `k` when it is in px; anything else ("normal") as it is. */
function scaledLength(value: string, k: number): string {
  const m = PX_RE.exec(value.trim());
  return m ? `${Number(m[1]) * k}px` : value;
}

function fontOf(el: Element, k: number): StageFont {
  const cs = (el.ownerDocument.defaultView ?? window).getComputedStyle(el);
  return {
    fontFamily: cs.fontFamily,
    fontWeight: cs.fontWeight,
    fontStyle: cs.fontStyle,
    fontSize: scaledLength(cs.fontSize, k),
    lineHeight: scaledLength(cs.lineHeight, k),
    letterSpacing: scaledLength(cs.letterSpacing, k),
    color: cs.color,
    textAlign: cs.textAlign,
  };
}

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/**
 * The places of `app`'s timeline and preview; clip rectangles are given as of the
 * anchor of `pin` (viewport px without one).
 */
export function createPlaces(app: App, pin: PinLike | null = null): Places {
  const root = document.getElementById("timeline")!;
  const preview = () => app.player.el.iframeElement?.contentDocument ?? null;

  let loading = false;
  let stale: Document | null = null;

  // The page reads its state again for each change the server tells of, and those
  // readings take effect in the order they began (the page core subscribed first, so
  // its reading has begun when this hears of the change). A refresh the page makes
  // for anything else is counted as it comes but never passes one it has not begun.
  let begun = 0;
  let told = 0;
  const changes: { at: number; seq: number }[] = [];
  type Waiter = { since: number; seq: number | null; done(ok: boolean): void };
  let waiters: Waiter[] = [];

  function settle(): void {
    waiters = waiters.filter((w) => {
      if (w.seq === null || told < w.seq) return true;
      w.done(true);
      return false;
    });
  }

  const offStream = app.api.listen({
    change() {
      begun += 1;
      const at = performance.now();
      changes.push({ at, seq: begun });
      if (changes.length > KEEP_CHANGES) changes.shift();
      for (const w of waiters) if (w.seq === null && w.since <= at) w.seq = begun;
    },
  });
  const offRefresh = app.on("refresh", (state) => {
    told = Math.min(begun, told + 1);
    // Not patched in place: the page reloads the preview (when it has one to show).
    if (!state.hot && state.preview) {
      loading = true;
      stale = preview();
    }
    settle();
  });
  const onReady = () => requestAnimationFrame(() => (loading = false));
  app.player.el.addEventListener("ready", onReady);

  function clipOf(id: string): ClipRow | null {
    return app.state.clips.find((row) => row.elementId === id) ?? null;
  }

  function clipEl(id: string): HTMLElement | null {
    const row = clipOf(id);
    return row ? root.querySelector<HTMLElement>(`.clip[data-ref="${CSS.escape(row.ref)}"]`) : null;
  }

  function lanesLeft(): number | null {
    const lanes = root.querySelector<HTMLElement>(".lanes");
    return lanes ? lanes.getBoundingClientRect().left : null;
  }

  /** Where the clip element `el` of `row` is drawn, or would be when out of view: its row and the scale across, its lane row down. */
  function placed(el: HTMLElement, row: ClipRow): Box | null {
    const drawn = el.getBoundingClientRect();
    if (drawn.width > 0 && drawn.height > 0) return boxOf(drawn);
    const lane = el.closest<HTMLElement>(".lane");
    const left = lanesLeft();
    if (!lane || left === null) return null;
    const laneBox = lane.getBoundingClientRect();
    const cs = getComputedStyle(el);
    const inset = (value: string) => Number.parseFloat(value) || 0;
    const top = laneBox.top + lane.clientTop + inset(cs.top);
    const bottom = laneBox.top + lane.clientTop + lane.clientHeight - inset(cs.bottom);
    const pps = app.timeline.pps;
    const width = Math.max((row.absEnd - row.absStart) * pps, inset(cs.minWidth));
    return box(left + row.absStart * pps, top, width, Math.max(0, bottom - top));
  }

  function previewBox(id: string): PreviewBox | null {
    const doc = preview();
    const el = doc?.getElementById(id);
    if (!doc || !el) return null;
    const old = loading && doc === stale;
    if (loading && !old) {
      // The new document's own script has not yet set what shows: its clip's span says.
      const row = clipOf(id);
      const time = app.player.time;
      if (!row || !(row.absStart <= time && time < row.absEnd)) return null;
    } else if (!isVisible(el)) {
      return null;
    }
    const overlay = app.slots.overlay.getBoundingClientRect();
    const width = doc.documentElement.clientWidth;
    const k = width > 0 ? overlay.width / width : 1;
    const m = measure(el);
    const g: StageBox = { cx: overlay.left + m.cx * k, cy: overlay.top + m.cy * k, w: m.w * k, h: m.h * k, r: m.r };
    const inside = g.cx >= overlay.left && g.cx <= overlay.right && g.cy >= overlay.top && g.cy <= overlay.bottom;
    if (!inside || g.w < MIN_BOX_PX || g.h < MIN_BOX_PX) return null;
    const rect = box(overlay.left + m.rect.x * k, overlay.top + m.rect.y * k, m.rect.width * k, m.rect.height * k);
    return { g, k, font: fontOf(el, k), rect, old };
  }

  /** Whether the preview shows every id: the document from before a reload does not count, nor one still being parsed. */
  function shows(ids: readonly string[]): boolean {
    const doc = preview();
    if (!doc || (loading && (doc === stale || doc.readyState === "loading"))) return false;
    return ids.every((id) => doc.getElementById(id) !== null);
  }

  return {
    view() {
      const r = root.getBoundingClientRect();
      const gutter = Number.parseFloat(getComputedStyle(root).getPropertyValue("--gutter"));
      const left = r.left + (Number.isFinite(gutter) ? gutter : 0);
      const top = r.top + RULER_PX;
      return box(left, top, Math.max(0, r.right - EDGE_PX - left), Math.max(0, r.bottom - EDGE_PX - top));
    },
    clipOf,
    clipEl,
    clipRect(id) {
      const row = clipOf(id);
      const el = clipEl(id);
      const at = row && el ? placed(el, row) : null;
      if (!at || !pin) return at;
      const local = pin.localRect(at);
      return box(local.left, local.top, local.width, local.height);
    },
    xOfTime(time) {
      const left = lanesLeft();
      if (left === null || !app.state.clips.some((row) => row.absEnd > row.absStart)) return null;
      return left + time * app.timeline.pps;
    },
    previewBox,
    nextRefresh(ms, since = performance.now()) {
      return new Promise((resolve) => {
        const seen = changes.find((c) => c.at >= since);
        const waiter: Waiter = { since, seq: seen ? seen.seq : null, done: resolve };
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== waiter);
          resolve(false);
        }, ms);
        waiter.done = (ok) => {
          clearTimeout(timer);
          resolve(ok);
        };
        waiters = [...waiters, waiter];
        settle();
      });
    },
    async previewReady(ids, ms = 1500) {
      const end = performance.now() + ms;
      while (loading && performance.now() < end) {
        if (shows(ids)) return true;
        await frame();
      }
      return shows(ids);
    },
    get loading() {
      return loading;
    },
    destroy() {
      offStream();
      offRefresh();
      app.player.el.removeEventListener("ready", onReady);
      for (const w of waiters) w.done(false);
      waiters = [];
    },
  };
}
