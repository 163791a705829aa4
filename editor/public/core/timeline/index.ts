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
import { createZoomPicture, type ZoomPicture } from "./zoom-picture.ts";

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
  /** The horizontal scroll offset the lanes are shown at (px): the element's own, or while a run of zoom steps is shown as pictures, the run's (the element's waits for the run's end). */
  readonly scroll: number;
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

/** What one widget keeps: its view, its pieces, and what it was last given. */
type TimelineState = {
  view: View;
  callbacks: TimelineCallbacks;
  drawing: ReturnType<typeof createClipDrawing>;
  /** The pictures a run of zoom steps is shown with. */
  picture: ZoomPicture;
  builder: ReturnType<typeof laneBuilder>;
  decorators: ReturnType<typeof createHooks<Decorator>>;
  /** Kept in registration order for the context menu, which opens through `view.openMenu`. */
  contributors: ReturnType<typeof createHooks<MenuContributor>>;
  listeners: ReturnType<typeof createBus<TimelineEvents>>;
  duration: number;
  zoom: number;
  /** The refs asked to be selected whose clips are not drawn yet. */
  pending: string[] | null;
  rebuildTimer: ReturnType<typeof setTimeout> | null;
  /** Whether `set` has drawn once: the first one always takes the scale. */
  firstSet: boolean;
  byRef: Map<string, ClipRow>;
};

/** The content element and its layers, in order: the ruler, the lane rows, the marks layer, the playhead and the selection box. */
function contentOf(root: HTMLElement): Pick<View, "content" | "ruler" | "lanes" | "marks" | "playhead" | "marquee"> {
  const content = div("tl-content");
  const ruler = div("ruler");
  const lanes = div("lanes");
  const marks = div("marks");
  const playhead = div("playhead");
  const marquee = div("marquee");
  marquee.hidden = true;
  content.append(ruler, lanes, marks, playhead, marquee);
  root.replaceChildren(content);
  return { content, ruler, lanes, marks, playhead, marquee };
}

/** The view record the pieces share, with the shared operations on it, over the widget state `st` (its pieces are read when used). */
function viewOf(root: HTMLElement, st: TimelineState): View {
  const { ruler, lanes, marks, playhead, content, marquee } = contentOf(root);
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
    place: (el, start, end) => st.drawing.place(el, start, end),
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
      st.drawing.refresh();
    },
    selectMany(refs, primary, options = {}) {
      const picked = pickSelection(view.clips, view.meta, refs, primary);
      view.selected = new Set(picked.selected);
      view.primary = picked.primary;
      st.pending = picked.pending;
      view.paint();
      if (!options.silent) st.callbacks.onSelect(view.clip(view.primary));
    },
    emit(name, detail) {
      if (name === "menu") view.openMenu?.(detail as MenuAnchor);
      else st.listeners.emit(name as keyof TimelineEvents, detail as TimelineEvents[keyof TimelineEvents]);
    },
    drawPlayhead() {
      // While a zoom run is shown as pictures the playhead is drawn in them, and the view stays.
      if (st.picture.running) return st.picture.moveHead(view.time);
      const x = view.time * view.pps;
      playhead.style.transform = `translateX(${x}px)`;
      if (view.busy) return;
      const next = followScroll(x, view.scroll, view.viewWidth);
      if (next !== null) scrollTo(st, next);
    },
    clip: (ref) => (ref == null ? null : (st.byRef.get(ref) ?? null)),
    build: () => void build(st),
    settle: () => st.drawing.settle(),
    ensureLane: () => {
      throw new Error("the lane builder is not ready");
    },
  };
  return view;
}

function cancelRebuild(st: TimelineState): void {
  if (st.rebuildTimer !== null) clearTimeout(st.rebuildTimer);
  st.rebuildTimer = null;
}

/** Draws the lanes, keeping what is drawn the same; tells the listeners when anything changed. */
function build(st: TimelineState): Drawn {
  const drawn = st.builder.build();
  st.drawing.refresh();
  if (drawn.changed) st.listeners.emit("drawn", { made: drawn.made, removed: drawn.removed, lanes: drawn.lanes });
  return drawn;
}

/** The scroll offset `left` px kept within the lanes (`width` px wide, the laid-out width when not given). */
function clampScroll(view: View, left: number, width = view.width): number {
  return Math.min(Math.max(0, left), Math.max(0, width - view.viewWidth));
}

/** Scrolls the view to `left` px and keeps the cached offset without reading layout. */
function scrollTo(st: TimelineState, left: number): void {
  if (st.picture.running) st.drawing.settle();
  st.view.scroll = clampScroll(st.view, left);
  st.view.root.scrollLeft = st.view.scroll;
  st.drawing.scrolled();
}

function measure(view: View): void {
  const gutter = Number.parseFloat(getComputedStyle(view.root).getPropertyValue("--gutter"));
  view.gutter = Number.isFinite(gutter) && gutter >= 0 ? gutter : GUTTER_PX;
  view.viewWidth = Math.max(0, view.root.clientWidth - view.gutter);
}

function drawRulerOf(st: TimelineState): void {
  const { view } = st;
  drawRuler(view.ruler, view.marks, st.duration, view.pps, view.meta.markers, view.range, view.emit, st.drawing.range);
}

function scale(st: TimelineState): void {
  const { view } = st;
  view.pps = scaleAt(fitScale(view.viewWidth, st.duration), st.zoom);
  view.stretch(contentWidth(st.duration, view.pps, view.viewWidth));
  st.drawing.redraw();
  drawRulerOf(st);
}

/** Every clip element back at its row's span (a gesture may have moved it), drawn for the stretch taken last. */
function replace(st: TimelineState): void {
  for (const [ref, el] of st.view.els) {
    const row = st.byRef.get(ref);
    if (row) st.drawing.place(el, row.absStart, row.absEnd);
  }
}

function reflow(st: TimelineState): void {
  replace(st);
  st.view.drawPlayhead();
  redecorateLater(st);
}

function redecorateLater(st: TimelineState): void {
  if (st.decorators.list.length === 0) return;
  cancelRebuild(st);
  st.rebuildTimer = setTimeout(() => {
    st.rebuildTimer = null;
    if (st.view.busy) return;
    // Only the decorations are drawn again, on the elements there: the view stays
    // where the zoom put it, even when that leaves the playhead out of sight.
    st.builder.redecorate();
  }, REDECORATE_MS);
}

/**
 * Ends a run of zoom pictures: the lanes' width, the ruler, the playhead and the
 * scroll offset laid out for the last step, as a step on its own lays them out (the
 * clip elements follow, drawn by the clip drawing).
 */
function releasePicture(st: TimelineState): void {
  if (!st.picture.end()) return;
  const { view } = st;
  view.stretch(contentWidth(st.duration, view.pps, view.viewWidth));
  drawRulerOf(st);
  view.playhead.style.transform = `translateX(${view.time * view.pps}px)`;
  view.root.scrollLeft = view.scroll;
}

/**
 * A zoom step taken before the pause of the one before it: the lanes stay laid out
 * as they are and the step is shown by stretching the run's pictures, drawn at the
 * run's second step from what the first one laid out.
 */
function pictureStep(st: TimelineState, from: { pps: number; scroll: number }, fit: number, x: number): void {
  const { view } = st;
  if (!st.picture.running) {
    st.drawing.hold();
    const widthAt = (pps: number) => contentWidth(st.duration, pps, view.viewWidth);
    st.picture.start(from, { fit, full: scaleAt(fit, 1), widthAt, duration: st.duration }, x);
  }
  st.picture.show(view.pps, view.scroll, x, view.time);
  st.drawing.stepped();
}

/** Zooms to `z` keeping the time under `screenX` (a screen x; the view's middle when not given) where it is. */
function zoomTo(st: TimelineState, z: number, screenX?: number): void {
  const { view } = st;
  const next = clampZoom(z);
  if (next === st.zoom) return;
  const x = screenX === undefined ? view.viewWidth / 2 : screenX - view.root.getBoundingClientRect().left - view.gutter;
  const from = { pps: view.pps, scroll: view.scroll };
  const fit = fitScale(view.viewWidth, st.duration);
  st.zoom = next;
  view.pps = scaleAt(fit, st.zoom);
  const width = contentWidth(st.duration, view.pps, view.viewWidth);
  // The anchored offset is the one the view ends at (a playhead out of view is
  // followed at its next move), so what is drawn is drawn for it.
  view.scroll = clampScroll(view, anchoredScroll(from.scroll, x, from.pps, view.pps, st.zoom), width);
  if (st.drawing.zooming && !view.busy) {
    pictureStep(st, from, fit, x);
    redecorateLater(st);
    st.callbacks.onZoom?.(st.zoom);
    return;
  }
  // The scroll offset is written last: one layout for the whole step.
  view.stretch(width);
  st.drawing.zoomed();
  drawRulerOf(st);
  replace(st);
  view.playhead.style.transform = `translateX(${view.time * view.pps}px)`;
  view.root.scrollLeft = view.scroll;
  st.drawing.sketched();
  redecorateLater(st);
  st.callbacks.onZoom?.(st.zoom);
}

function setRows(st: TimelineState, clips: ClipRow[], total: number): void {
  const { view } = st;
  const oldPrimary = view.primary;
  const scaledFor = [st.duration, view.gutter, view.viewWidth];
  view.clips = Array.isArray(clips) ? clips : [];
  st.byRef = new Map(view.clips.map((c) => [c.ref, c]));
  st.duration = Number.isFinite(total) ? Math.max(0, total) : 0;
  const next = refreshSelection(view.clips, view.meta, { selected: [...view.selected], primary: view.primary, pending: st.pending });
  view.selected = new Set(next.selected);
  view.primary = next.primary;
  st.pending = next.pending;
  measure(view); // the feature's style sheet may have arrived since: the gutter comes from it
  // The same duration in the same view is the same scale, ruler and stretch: only
  // the lanes are looked at again, and they draw only what changed.
  if (!st.firstSet || [st.duration, view.gutter, view.viewWidth].some((v, i) => v !== scaledFor[i])) scale(st);
  st.firstSet = true;
  build(st);
  if (next.took || next.primary !== oldPrimary) st.callbacks.onSelect(view.clip(view.primary));
}

function setMeta(st: TimelineState, meta: Meta): void {
  const { view } = st;
  const next = metaOf(meta);
  if (JSON.stringify(next) === JSON.stringify(view.meta)) return;
  view.meta = next;
  scale(st);
  // Lane settings may change what the decorators draw: the kept elements are decorated again.
  const drawn = build(st);
  st.builder.redecorate(st.decorators.list, new Set(drawn.made));
  if ([...view.selected].some((ref) => {
    const clip = st.byRef.get(ref);
    return clip !== undefined && view.locked(clip);
  })) {
    view.selectMany([...view.selected], view.primary);
  }
  view.emit("meta", view.meta);
}

function onScroll(st: TimelineState): void {
  const { view, drawing } = st;
  const frozen = st.picture.frozen;
  if (frozen) {
    // The offsets laid out for the run (the scroll of its first step arriving late)
    // change nothing; the user's own scrolling ends the run.
    if (Math.abs(view.root.scrollLeft - frozen.scroll) <= 1 && view.root.scrollTop === frozen.scrollTop) return;
    drawing.settle();
    return;
  }
  view.scroll = view.root.scrollLeft;
  view.scrollTop = view.root.scrollTop;
  drawing.scrolled();
}

function onWheel(st: TimelineState, event: WheelEvent): void {
  if (event.ctrlKey || event.metaKey) {
    // A trackpad pinch arrives the same way.
    event.preventDefault();
    zoomTo(st, wheelZoom(st.zoom, event.deltaY), event.clientX);
  } else if (event.shiftKey && event.deltaX === 0) {
    event.preventDefault();
    scrollTo(st, st.view.scroll + event.deltaY);
  }
}

/** The lane whose row is at the screen y `screenY`, or null. */
function trackAt(view: View, screenY: number): LaneRef | null {
  for (const el of view.lanes.children) {
    if (!(el instanceof HTMLElement) || el.dataset.key === undefined) continue;
    const box = el.getBoundingClientRect();
    if (box.top <= screenY && screenY < box.bottom) return keyTrack(el.dataset.key);
  }
  return null;
}

function renameTrack(view: View, key: string): void {
  const lane = [...view.lanes.children].find((el): el is HTMLElement => el instanceof HTMLElement && el.dataset.key === key);
  const head = lane?.querySelector<HTMLElement>(".lane-head");
  if (head) rename(head, key, view.emit);
}

/** The widget's API over `st`; `destroy` runs `teardown` and empties the element. */
function widgetOf(st: TimelineState, teardown: () => void): Timeline {
  const { view } = st;
  return {
    set: (clips, total) => setRows(st, clips, total),
    setMeta: (meta) => setMeta(st, meta),
    get meta() {
      return view.meta;
    },
    setRange(range) {
      view.range = range && Number.isFinite(range.start) && Number.isFinite(range.end) ? { start: range.start, end: range.end } : null;
      scale(st);
    },
    setTime(t) {
      view.time = Number.isFinite(t) ? t : 0;
      view.drawPlayhead();
    },
    setZoom: (z) => zoomTo(st, z),
    get zoom() {
      return st.zoom;
    },
    get pps() {
      return view.pps;
    },
    get scroll() {
      return st.picture.running ? view.scroll : view.root.scrollLeft;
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
    trackAt: (screenY) => trackAt(view, screenY),
    decorate(fn) {
      const off = st.decorators.add(fn);
      st.builder.redecorate([fn]);
      return off;
    },
    menu: (fn) => st.contributors.add(fn),
    on: (name, fn) => st.listeners.on(name, fn),
    renameTrack: (key) => renameTrack(view, key),
    destroy() {
      cancelRebuild(st);
      st.picture.end();
      st.drawing.destroy();
      teardown();
      view.root.replaceChildren();
    },
  };
}

/**
 * The widget over `root` (the page's `#timeline` section, which becomes the scroll
 * container). Its content is replaced by one content element holding the ruler, the
 * lane rows, the marks layer, the playhead and the selection box, in that order.
 */
export function createTimeline(root: HTMLElement, callbacks: TimelineCallbacks): Timeline {
  const st = {
    callbacks,
    decorators: createHooks<Decorator>(),
    contributors: createHooks<MenuContributor>(),
    listeners: createBus<TimelineEvents>(),
    duration: 0,
    zoom: 0,
    pending: null,
    rebuildTimer: null,
    firstSet: false,
    byRef: new Map(),
  } as Omit<TimelineState, "view" | "drawing" | "picture" | "builder"> as TimelineState;
  const view = (st.view = viewOf(root, st));
  st.drawing = createClipDrawing(
    view,
    () => drawTicks(view.ruler, st.duration, view.pps, st.drawing.range),
    () => releasePicture(st),
  );
  st.picture = createZoomPicture(view, (el, frame) => st.drawing.drawAt(el, frame));
  st.builder = laneBuilder(view, () => st.decorators.list, () => cancelRebuild(st));

  const resized = new ResizeObserver(() => {
    measure(view);
    scale(st);
    reflow(st);
  });
  resized.observe(root);
  const scrolled = () => onScroll(st);
  const wheeled = (event: WheelEvent) => onWheel(st, event);
  root.addEventListener("scroll", scrolled, { passive: true });
  root.addEventListener("wheel", wheeled, { passive: false });
  const gestures = attachGestures(view, callbacks.onSeek, callbacks.onEdit);
  const contextMenu = attachMenu(view, () => st.contributors.list);
  measure(view);

  return widgetOf(st, () => {
    resized.disconnect();
    gestures.detach();
    contextMenu.detach();
    root.removeEventListener("scroll", scrolled);
    root.removeEventListener("wheel", wheeled);
  });
}
