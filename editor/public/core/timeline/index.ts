// The timeline widget: lanes of clips under a time ruler, a playhead, a selection,
// zoom and scrolling, and the gestures that act on them. It never edits and never
// calls the server: it draws what it is given (`set`, `setMeta`, `setRange`,
// `setTime`) and reports what the user asks for through its callbacks and events.
import { createBus, createHooks, type Off } from "../bus.ts";
import type { ClipRow } from "../shared/types.ts";
import { snapFrame } from "../time.ts";
import { laneBuilder, type Drawn } from "./build.ts";
import { createClipDrawing } from "./drawing.ts";
import { attachGestures } from "./gestures.ts";
import { rename } from "./heads.ts";
import { keyTrack, type LaneRef } from "./lanes.ts";
import { attachMenu, type MenuContributor, type MenuHit, type MenuItem } from "./menu.ts";
import { emptyMeta, groupedRefs, isLocked, topTrack, type Range } from "./model.ts";
import { type Meta } from "../shared/types.ts";
import { drawRuler, drawTicks } from "./ruler.ts";
import { anchoredScroll, clampZoom, contentWidth, fitScale, followScroll, scaleAt, wheelZoom } from "./scale.ts";
import { clipAtTime, pickSelection, refreshSelection } from "./selection.ts";
import { edges, near, snap } from "./snap.ts";
import type { Decorator, EditBody, MenuAnchor, TimelineEvents, TrackPatch, View } from "./view.ts";

export type { Decorator, EditBody, MenuContributor, MenuHit, MenuItem, Meta, Range, TimelineEvents, TrackPatch, View };

type TimelineCallbacks = {
  /** The user asked for the playhead at `t` seconds (ruler click or scrub, a click on an empty lane stretch). */
  onSeek(t: number): void;
  /** A gesture finished with an edit: one `POST /api/edit` body. */
  onEdit(body: EditBody): void;
  /** The primary clip changed: its row, or null. */
  onSelect(clip: ClipRow | null): void;
  /** The zoom value (0 … 1) changed. */
  onZoom?(z: number): void;
};

export type Timeline = {
  set(clips: ClipRow[], duration: number): void;
  setMeta(meta: Meta): void;
  readonly meta: Meta;
  setRange(range: Range | null): void;
  setTime(t: number): void;
  setZoom(z: number): void;
  readonly zoom: number;
  readonly pps: number;
  snapping: boolean;
  ripple: boolean;
  readonly selected: ClipRow | null;
  readonly selection: ClipRow[];
  select(ref: string | null | undefined, options?: { silent?: boolean }): void;
  selectMany(refs: readonly string[], primary?: string | null, options?: { silent?: boolean }): void;
  clipAtPlayhead(): ClipRow | null;
  timeAt(screenX: number): number;
  trackAt(screenY: number): LaneRef | null;
  /** Adds a decorator and runs it on every clip element at once; gives its removal (the elements keep what it did until they are drawn anew). */
  decorate(fn: Decorator): Off;
  /** Adds a context-menu contributor, asked in registration order; gives its removal. */
  menu(fn: MenuContributor): Off;
  /** Listens to the widget event `name`; gives the removal. */
  on<E extends keyof TimelineEvents>(name: E, fn: (detail: TimelineEvents[E]) => void): Off;
  renameTrack(key: string): void;
  /** Stops observing and listening, and empties the element. */
  destroy(): void;
};

/** How long zooming must pause before the decorators draw again at the new scale (ms). */
const REDECORATE_MS = 150;
/** The gutter when the style sheet gives none (px). */
const GUTTER_PX = 52;

function div(className: string): HTMLDivElement {
  const el = document.createElement("div");
  el.className = className;
  return el;
}

/** A meta value in the shape the widget shows: tracks an object, markers a list of marks with a finite time. */
function metaOf(value: unknown): Meta {
  const given = (value ?? {}) as Partial<Meta>;
  const tracks = given.tracks !== null && typeof given.tracks === "object" && !Array.isArray(given.tracks) ? given.tracks : {};
  const markers = Array.isArray(given.markers) ? given.markers.filter((m) => m && typeof m.id === "string" && Number.isFinite(m.t)) : [];
  return { tracks, markers };
}

/**
 * The widget over `root` (the page's `#timeline` section, which becomes the scroll
 * container). Its content is replaced by one content element holding the ruler, the
 * lane rows, the marks layer, the playhead and the selection box, in that order.
 */
export function createTimeline(root: HTMLElement, callbacks: TimelineCallbacks): Timeline {
  const { onSeek, onEdit, onSelect, onZoom } = callbacks;
  const content = div("tl-content");
  const ruler = div("ruler");
  const lanes = div("lanes");
  const marks = div("marks");
  const playhead = div("playhead");
  const marquee = div("marquee");
  marquee.hidden = true;
  content.append(ruler, lanes, marks, playhead, marquee);
  root.replaceChildren(content);

  let duration = 0;
  let zoom = 0;
  let pending: string[] | null = null;
  let rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  // Whether `set` has drawn once: the first one always takes the scale.
  let firstSet = false;
  let byRef = new Map<string, ClipRow>();
  const decorators = createHooks<Decorator>();
  // Kept in registration order for the context menu, which opens through `view.openMenu`.
  const contributors = createHooks<MenuContributor>();
  const listeners = createBus<TimelineEvents>();

  const view: View = {
    root,
    content,
    ruler,
    lanes,
    marks,
    playhead,
    marquee,
    clips: [],
    pps: 10,
    time: 0,
    selected: new Set(),
    primary: null,
    snapping: true,
    ripple: false,
    busy: false,
    els: new Map(),
    meta: emptyMeta(),
    range: null,
    gutter: GUTTER_PX,
    scroll: 0,
    scrollTop: 0,
    viewWidth: 0,
    width: 0,
    lanesVersion: 0,
    openMenu: null,

    locked: (clip) => isLocked(view.meta, clip),
    grouped: (refs) => groupedRefs(view.clips, view.meta, refs),
    topTrack: (audio) => topTrack(view.clips, view.meta, audio),
    // Only the clips around the view are laid out: see the clip drawing.
    place: (el, start, end) => drawing.place(el, start, end),
    stretch(width) {
      view.width = width;
      ruler.style.width = lanes.style.width = marks.style.width = `${width}px`;
      content.style.width = `${view.gutter + width}px`;
    },
    edges: (leave = []) => edges(view, leave),
    near: (t, targets) => near(t, targets, view.pps, view.snapping),
    snap: (t, targets) => snap(t, targets, view.pps, view.snapping),
    timeAt: (screenX) => Math.max(0, snapFrame((screenX - lanes.getBoundingClientRect().left) / view.pps)),
    paint() {
      for (const [ref, el] of view.els) el.classList.toggle("selected", view.selected.has(ref));
      drawing.refresh();
    },
    selectMany(refs, primary, options = {}) {
      const picked = pickSelection(view.clips, view.meta, refs, primary);
      view.selected = new Set(picked.selected);
      view.primary = picked.primary;
      pending = picked.pending;
      view.paint();
      if (!options.silent) onSelect(view.clip(view.primary));
    },
    emit(name, detail) {
      if (name === "menu") view.openMenu?.(detail as MenuAnchor);
      else listeners.emit(name as keyof TimelineEvents, detail as TimelineEvents[keyof TimelineEvents]);
    },
    drawPlayhead() {
      const x = view.time * view.pps;
      playhead.style.transform = `translateX(${x}px)`;
      if (view.busy) return;
      const next = followScroll(x, view.scroll, view.viewWidth);
      if (next !== null) scrollTo(next);
    },
    clip: (ref) => (ref == null ? null : (byRef.get(ref) ?? null)),
    build: () => void build(),
    settle: () => drawing.settle(),
    ensureLane: () => {
      throw new Error("the lane builder is not ready");
    },
  };

  function cancelRebuild(): void {
    if (rebuildTimer !== null) clearTimeout(rebuildTimer);
    rebuildTimer = null;
  }

  const drawing = createClipDrawing(view, () => drawTicks(ruler, duration, view.pps, drawing.range));
  const builder = laneBuilder(view, () => decorators.list, cancelRebuild);

  /** Draws the lanes, keeping what is drawn the same; tells the listeners when anything changed. */
  function build(): Drawn {
    const drawn = builder.build();
    drawing.refresh();
    if (drawn.changed) listeners.emit("drawn", { made: drawn.made, removed: drawn.removed, lanes: drawn.lanes });
    return drawn;
  }

  /** The scroll offset `left` px kept within the lanes. */
  function clampScroll(left: number): number {
    return Math.min(Math.max(0, left), Math.max(0, view.width - view.viewWidth));
  }

  /** Scrolls the view to `left` px and keeps the cached offset without reading layout. */
  function scrollTo(left: number): void {
    view.scroll = clampScroll(left);
    root.scrollLeft = view.scroll;
    drawing.scrolled();
  }

  function measure(): void {
    const gutter = Number.parseFloat(getComputedStyle(root).getPropertyValue("--gutter"));
    view.gutter = Number.isFinite(gutter) && gutter >= 0 ? gutter : GUTTER_PX;
    view.viewWidth = Math.max(0, root.clientWidth - view.gutter);
  }

  function scale(): void {
    const fit = fitScale(view.viewWidth, duration);
    view.pps = scaleAt(fit, zoom);
    view.stretch(contentWidth(duration, view.pps, view.viewWidth));
    drawing.redraw();
    drawRuler(ruler, marks, duration, view.pps, view.meta.markers, view.range, view.emit, drawing.range);
  }

  /** Every clip element back at its row's span (a gesture may have moved it), drawn for the stretch taken last. */
  function replace(): void {
    for (const [ref, el] of view.els) {
      const row = byRef.get(ref);
      if (row) drawing.place(el, row.absStart, row.absEnd);
    }
  }

  function reflow(): void {
    replace();
    view.drawPlayhead();
    redecorateLater();
  }

  function redecorateLater(): void {
    if (decorators.list.length === 0) return;
    cancelRebuild();
    rebuildTimer = setTimeout(() => {
      rebuildTimer = null;
      if (view.busy) return;
      // Only the decorations are drawn again, on the elements there: the view stays
      // where the zoom put it, even when that leaves the playhead out of sight.
      builder.redecorate();
    }, REDECORATE_MS);
  }

  function zoomTo(z: number, screenX?: number): void {
    const next = clampZoom(z);
    if (next === zoom) return;
    const x = screenX === undefined ? view.viewWidth / 2 : screenX - root.getBoundingClientRect().left - view.gutter;
    const before = view.pps;
    zoom = next;
    const fit = fitScale(view.viewWidth, duration);
    view.pps = scaleAt(fit, zoom);
    view.stretch(contentWidth(duration, view.pps, view.viewWidth));
    // The anchored offset is the one the view ends at (a playhead out of view is
    // followed at its next move), so what is drawn is drawn for it, and the scroll
    // offset is written last: one layout for the whole step.
    view.scroll = clampScroll(anchoredScroll(view.scroll, x, before, view.pps, zoom));
    drawing.zoomed();
    drawRuler(ruler, marks, duration, view.pps, view.meta.markers, view.range, view.emit, drawing.range);
    replace();
    playhead.style.transform = `translateX(${view.time * view.pps}px)`;
    root.scrollLeft = view.scroll;
    drawing.sketched();
    redecorateLater();
    onZoom?.(zoom);
  }

  function set(clips: ClipRow[], total: number): void {
    const oldPrimary = view.primary;
    const scaledFor = [duration, view.gutter, view.viewWidth];
    view.clips = Array.isArray(clips) ? clips : [];
    byRef = new Map(view.clips.map((c) => [c.ref, c]));
    duration = Number.isFinite(total) ? Math.max(0, total) : 0;
    const next = refreshSelection(view.clips, view.meta, { selected: [...view.selected], primary: view.primary, pending });
    view.selected = new Set(next.selected);
    view.primary = next.primary;
    pending = next.pending;
    measure(); // the feature's style sheet may have arrived since: the gutter comes from it
    // The same duration in the same view is the same scale, ruler and stretch: only
    // the lanes are looked at again, and they draw only what changed.
    if (!firstSet || [duration, view.gutter, view.viewWidth].some((v, i) => v !== scaledFor[i])) scale();
    firstSet = true;
    build();
    if (next.took || next.primary !== oldPrimary) onSelect(view.clip(view.primary));
  }

  function onScroll(): void {
    view.scroll = root.scrollLeft;
    view.scrollTop = root.scrollTop;
    drawing.scrolled();
  }

  function onWheel(event: WheelEvent): void {
    if (event.ctrlKey || event.metaKey) {
      // A trackpad pinch arrives the same way.
      event.preventDefault();
      zoomTo(wheelZoom(zoom, event.deltaY), event.clientX);
    } else if (event.shiftKey && event.deltaX === 0) {
      event.preventDefault();
      scrollTo(view.scroll + event.deltaY);
    }
  }

  const resized = new ResizeObserver(() => {
    measure();
    scale();
    reflow();
  });
  resized.observe(root);
  root.addEventListener("scroll", onScroll, { passive: true });
  root.addEventListener("wheel", onWheel, { passive: false });
  const gestures = attachGestures(view, onSeek, onEdit);
  const contextMenu = attachMenu(view, () => contributors.list);
  measure();

  const widget: Timeline = {
    set,
    setMeta(meta) {
      const next = metaOf(meta);
      if (JSON.stringify(next) === JSON.stringify(view.meta)) return;
      view.meta = next;
      scale();
      // Lane settings may change what the decorators draw: the kept elements are decorated again.
      const drawn = build();
      const made = new Set(drawn.made);
      builder.redecorate(decorators.list, made);
      if ([...view.selected].some((ref) => {
        const clip = byRef.get(ref);
        return clip !== undefined && view.locked(clip);
      })) {
        view.selectMany([...view.selected], view.primary);
      }
      view.emit("meta", view.meta);
    },
    get meta() {
      return view.meta;
    },
    setRange(range) {
      view.range = range && Number.isFinite(range.start) && Number.isFinite(range.end) ? { start: range.start, end: range.end } : null;
      scale();
    },
    setTime(t) {
      view.time = Number.isFinite(t) ? t : 0;
      view.drawPlayhead();
    },
    setZoom: (z) => zoomTo(z),
    get zoom() {
      return zoom;
    },
    get pps() {
      return view.pps;
    },
    get snapping() {
      return view.snapping;
    },
    set snapping(on) {
      view.snapping = Boolean(on);
    },
    get ripple() {
      return view.ripple;
    },
    set ripple(on) {
      view.ripple = Boolean(on);
    },
    get selected() {
      return view.clip(view.primary);
    },
    get selection() {
      return view.clips.filter((c) => view.selected.has(c.ref));
    },
    select(ref, options = {}) {
      view.selectMany(ref ? [ref] : [], ref ?? null, options);
    },
    selectMany: (refs, primary, options) => view.selectMany(refs, primary, options),
    clipAtPlayhead: () => clipAtTime(view.clips, view.meta, view.time, view.primary),
    timeAt: (screenX) => view.timeAt(screenX),
    trackAt(screenY) {
      for (const el of lanes.children) {
        if (!(el instanceof HTMLElement) || el.dataset.key === undefined) continue;
        const box = el.getBoundingClientRect();
        if (box.top <= screenY && screenY < box.bottom) return keyTrack(el.dataset.key);
      }
      return null;
    },
    decorate(fn) {
      const off = decorators.add(fn);
      builder.redecorate([fn]);
      return off;
    },
    menu: (fn) => contributors.add(fn),
    on: (name, fn) => listeners.on(name, fn),
    renameTrack(key) {
      const lane = [...lanes.children].find((el): el is HTMLElement => el instanceof HTMLElement && el.dataset.key === key);
      const head = lane?.querySelector<HTMLElement>(".lane-head");
      if (head) rename(head, key, view.emit);
    },
    destroy() {
      cancelRebuild();
      drawing.destroy();
      resized.disconnect();
      gestures.detach();
      contextMenu.detach();
      root.removeEventListener("scroll", onScroll);
      root.removeEventListener("wheel", onWheel);
      root.replaceChildren();
    },
  };
  return widget;
}
