// The stage: the composition's elements worked on directly in the preview. A click
// picks an element (Shift + click adds or removes one, a double click steps into an
// inner one), a drag moves the selection with snapping to the frame and to other
// elements, the corner handles resize one element (Shift keeps its proportions, Alt
// grows it about its middle), the round handle turns it (Shift: 15° steps), and the
// arrow keys nudge it. The preview document is same-origin, so elements are hit-
// tested and measured there and shown live while a gesture runs; the result goes to
// the file as inline `translate`, `scale` and `rotate`, one undo step per gesture.
//
// Other features get `app.stage`: the preview selection and a way to place it.
import type { App, Off } from "../core/app.ts";
import { createHooks } from "../core/bus.ts";
import { typingInto } from "../core/keys.ts";
import startArrange from "./stage/arrange.ts";
import { createBurst } from "./stage/burst.ts";
import { baseOf, bareRotate, messageOf } from "./stage/base.ts";
import type { Base, Change } from "./stage/changes.ts";
import { createCommits, type CommitItem, type Sent } from "./stage/commits.ts";
import { dragStep, releaseChanges, type Drag, type DragKind, type Step, type Targets } from "./stage/drag.ts";
import { bounds, px, type Corner, type Measure, type Vec } from "./stage/geometry.ts";
import { putBackInline, saveInline, showInPreview, withOwnPriority, type SavedInline } from "./stage/inline.ts";
import { gainOf, isVisible, measure } from "./stage/measure.ts";
import { createStageOverlay } from "./stage/overlay.ts";
import { describe, entryKey, pickAt, resolve, rootOf, type Entry } from "./stage/pick.ts";

export type { Entry };

/** One selected element that shows: its entry `s`, the element, and where it is (`measure`, composition px). */
type StageItem = { s: Entry; el: Element } & Measure;

/**
 * A placement asked of `transform`: `move` composition px as seen, `factor` times its
 * scale, further inline `style` entries (which win; null removes).
 */
type StageChange = { s: Entry; move?: Vec; factor?: number; style?: Record<string, string | null> };

export type Stage = {
  /** How many entries are selected, shown or not. */
  readonly count: number;
  /** `[width, height]` of the composition in its own px (`[0, 0]` without a preview). */
  size(): Vec;
  /** The selected elements that exist and show, in selection order. */
  items(): StageItem[];
  /** Places elements as one undo step (each `s` as `items` gives it); `done` is the status text on success. */
  transform(changes: readonly StageChange[], done?: string): Promise<void>;
  /** Runs `fn` after every change of the selection, from the preview or from the page; gives its removal. */
  onChange(fn: () => void): Off;
};

declare module "../core/app.ts" {
  interface App {
    /** The preview selection; there once the stage feature has started. */
    stage?: Stage;
  }
}

/** Arrow keys as unit steps. */
const ARROWS: Readonly<Record<string, Vec>> = Object.freeze({
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
});

/** A nudge step with Shift (px). */
const NUDGE_FAST = 10;
/** Most other elements whose edges a move may snap to. */
const MAX_SNAP_ELEMENTS = 40;

/** The placement properties a kind of change touches. */
const NEEDS: Readonly<Record<DragKind, readonly ("translate" | "scale" | "rotate")[]>> = Object.freeze({
  move: ["translate"],
  resize: ["translate", "scale"],
  rotate: ["rotate"],
});

type Live = { entry: Entry; el: Element; tag: string; base: Base; saved: SavedInline };

export default function stage(app: App): void {
  const { frame, overlay } = app.slots;
  const player = app.player;
  const layer = createStageOverlay(overlay);
  const watchers = createHooks<() => void>();

  let selection: Entry[] = [];
  let picked = false;
  let loading = false;
  let announcing = false;
  let drawing = false;

  const doc = (): Document | null => player.el.iframeElement?.contentDocument ?? null;

  /** Screen px per composition px: the overlay's width over the preview document's. */
  function ratio(): number {
    const width = doc()?.documentElement.clientWidth ?? 0;
    return width > 0 ? overlay.getBoundingClientRect().width / width : 0;
  }

  function size(): Vec {
    const el = doc()?.documentElement;
    return el ? [el.clientWidth, el.clientHeight] : [0, 0];
  }

  function pointOf(event: Pick<MouseEvent, "clientX" | "clientY">, k = ratio()): Vec {
    const r = overlay.getBoundingClientRect();
    return k > 0 ? [(event.clientX - r.left) / k, (event.clientY - r.top) / k] : [0, 0];
  }

  // --- selection ------------------------------------------------------------

  /** The clip of `el`: the page's clip whose element is `el` or its nearest ancestor that is one. */
  function clipOf(el: Element) {
    for (let at: Element | null = el; at; at = at.parentElement) {
      if (!at.id) continue;
      const clip = app.state.clips.find((c) => c.elementId === at!.id);
      if (clip) return clip;
    }
    return null;
  }

  /** Tells the page: the primary's clip, and its id when it is named by id alone. The `select` this causes is our own. */
  function announce(): void {
    const first = selection[0];
    const d = doc();
    const el = first && d ? resolve(d, first) : null;
    const clip = el ? clipOf(el) : null;
    announcing = true;
    try {
      app.select(clip?.ref ?? null, first && first.path.length === 0 ? first.anchor : null);
    } finally {
      announcing = false;
    }
  }

  function changed(): void {
    layer.ensure(selection.length, selection.length === 1);
    for (const fn of watchers.list) {
      try {
        fn();
      } catch (error) {
        console.error(error);
      }
    }
    startDrawing();
  }

  /** A selection made in the preview. */
  function choose(entries: Entry[]): void {
    selection = entries;
    announce();
    picked = true;
    changed();
  }

  function toggle(el: Element, root: Element | null): void {
    const entry = describe(el, root);
    const key = entryKey(entry);
    const rest = selection.filter((e) => entryKey(e) !== key);
    choose(rest.length === selection.length ? [...selection, entry] : rest);
  }

  app.on("select", (page) => {
    if (announcing) return;
    selection = page.elementId ? [{ anchor: page.elementId, path: [] }] : [];
    picked = false;
    changed();
  });

  // --- drawing --------------------------------------------------------------

  function startDrawing(): void {
    if (drawing || selection.length === 0) return;
    drawing = true;
    requestAnimationFrame(draw);
  }

  function draw(): void {
    if (selection.length === 0) {
      layer.hideFrom(0);
      drawing = false;
      return;
    }
    requestAnimationFrame(draw);
    if (loading) return;
    const d = doc();
    const k = ratio();
    selection.forEach((entry, i) => {
      const el = d && k > 0 ? resolve(d, entry) : null;
      if (!el || !isVisible(el)) {
        layer.place(i, null);
        return;
      }
      const m = measure(el);
      layer.place(i, { left: (m.cx - m.w / 2) * k, top: (m.cy - m.h / 2) * k, width: m.w * k, height: m.h * k, r: m.r });
    });
    layer.hideFrom(selection.length);
  }

  app.on("refresh", () => {
    if (!app.state.hot && app.state.preview) loading = true;
    commits.clear();
  });
  player.el.addEventListener("ready", () => {
    requestAnimationFrame(() => {
      loading = false;
    });
  });

  // --- writing --------------------------------------------------------------

  /** Shows what was written on the live elements at once, before the preview hears of the change. */
  function showWritten(items: readonly Sent[]): void {
    const d = doc();
    for (const s of items) {
      const el = d ? resolve(d, s.entry) : null;
      if (el) app.preview([{ el, style: Object.fromEntries(Object.entries(s.style).map(([prop, value]) => [prop, withOwnPriority(el, prop, value)])) }]);
    }
  }

  async function send(items: Sent[]): Promise<(string | null)[]> {
    const body = (s: Sent) => ({ path: s.entry.path, tag: s.tag, style: s.style });
    let ids: (string | null)[];
    if (items.length === 1) {
      const [one] = items;
      const answer = await app.api.patchElement(one.entry.anchor, body(one));
      ids = [answer?.id ?? null];
    } else {
      const answer = await app.api.post("/api/canvas/elements", { items: items.map((s) => ({ id: s.entry.anchor, ...body(s) })) });
      ids = Array.isArray(answer?.ids) ? answer.ids : [];
    }
    showWritten(items);
    return ids;
  }

  const commits = createCommits({
    async read(entry) {
      const query = new URLSearchParams();
      if (entry.anchor !== null) query.set("id", entry.anchor);
      if (entry.path.length > 0) query.set("path", entry.path.join("."));
      const answer = await app.api.get(`/api/element?${query}`);
      return answer?.element?.style ?? {};
    },
    send,
    run: (fn, done) =>
      app.act(async () => {
        try {
          await fn();
        } catch (error) {
          throw new Error(messageOf(error));
        }
      }, done),
    stamped(old, entry) {
      // The live element takes the id the file now has, and so does every entry naming it.
      const d = doc();
      const el = d ? resolve(d, old) : null;
      if (el && !el.id && entry.anchor) el.id = entry.anchor;
      const oldKey = entryKey(old);
      for (const e of selection) {
        if (e !== entry && entryKey(e) === oldKey) {
          e.anchor = entry.anchor;
          e.path = [];
        }
      }
      if (selection[0] && entryKey(selection[0]) === entryKey(entry)) announce();
    },
  });

  // --- nudging --------------------------------------------------------------

  type Nudged = { entry: Entry; tag: string; base: Base };
  const burst = createBurst<Nudged>({
    committer: app.committer,
    flush(items) {
      // Entries that came to name the same element mid-burst (an id given meanwhile) move once, by all their steps.
      const byKey = new Map<string, CommitItem>();
      for (const { data, sum } of items) {
        const key = entryKey(data.entry);
        const kept = byKey.get(key);
        if (kept?.change.move) kept.change.move = [kept.change.move[0] + sum[0], kept.change.move[1] + sum[1]];
        else byKey.set(key, { entry: data.entry, tag: data.tag, base: data.base, change: { move: sum } });
      }
      return commits.commit([...byKey.values()]);
    },
  });

  function inTextField(target: EventTarget | null): boolean {
    if (typingInto(target) || typingInto(document.activeElement)) return true;
    return target instanceof Element && target.closest("dialog") !== null;
  }

  function onKey(event: KeyboardEvent): void {
    if (drag && event.key === "Escape") {
      event.preventDefault();
      event.stopImmediatePropagation();
      cancelDrag();
      return;
    }
    const dir = Object.hasOwn(ARROWS, event.key) ? ARROWS[event.key] : null;
    if (!dir || !picked || !player.paused || event.metaKey || event.ctrlKey || event.altKey || inTextField(event.target)) return;
    const d = doc();
    const found = d
      ? selection.flatMap((entry) => {
          const el = resolve(d, entry);
          return el ? [{ entry, el }] : [];
        })
      : [];
    if (found.length === 0) return;
    // The key goes no further: not to the frame steps, nor to any handler of the page.
    event.preventDefault();
    event.stopImmediatePropagation();
    if (drag) return;
    const step: Vec = [dir[0] * (event.shiftKey ? NUDGE_FAST : 1), dir[1] * (event.shiftKey ? NUDGE_FAST : 1)];
    let bases: Base[];
    try {
      bases = found.map(({ el }) => baseOf(el, ["translate"]));
    } catch (error) {
      app.status(messageOf(error), true);
      return;
    }
    found.forEach(({ entry, el }, i) => {
      const base = bases[i];
      burst.add(entryKey(entry), () => ({ entry, tag: el.localName, base }), step);
      showInPreview(app, el, "translate", px([base.translate[0] + step[0], base.translate[1] + step[1]]));
    });
  }
  window.addEventListener("keydown", onKey, true);

  // --- dragging -------------------------------------------------------------

  let drag: { drag: Drag; live: Live[]; pointer: number; moved: boolean; step: Step | null } | null = null;

  /** Lines a move may snap to: the frame's edges and middles, then up to 40 other elements' edges and middles. */
  function targetsFor(d: Document, dragged: readonly Element[]): Targets {
    const [W, H] = size();
    const x = [0, W / 2, W];
    const y = [0, H / 2, H];
    const root = rootOf(d);
    if (!root) return { x, y };
    const others = [...root.querySelectorAll(":scope > *, [data-start]")]
      .filter((el) => el.localName !== "audio" && !dragged.some((one) => one.contains(el) || el.contains(one)) && isVisible(el))
      .slice(0, MAX_SNAP_ELEMENTS);
    for (const el of others) {
      const { rect } = measure(el);
      if (!(rect.width > 0 && rect.height > 0)) continue;
      x.push(rect.x, rect.x + rect.width / 2, rect.x + rect.width);
      y.push(rect.y, rect.y + rect.height / 2, rect.y + rect.height);
    }
    return { x, y };
  }

  function startDrag(kind: DragKind, corner: Corner, event: PointerEvent): void {
    const d = doc();
    const k = ratio();
    if (!d || !(k > 0)) return;
    // A nudge burst still running is written first, so the drag builds on it.
    burst.flush();
    const found = selection.flatMap((entry) => {
      const el = resolve(d, entry);
      return el && isVisible(el) ? [{ entry, el }] : [];
    });
    const chosen = kind === "move" ? found : found.slice(0, 1);
    if (chosen.length === 0) return;
    let live: Live[];
    try {
      live = chosen.map(({ entry, el }) => {
        const base = baseOf(el, NEEDS[kind]);
        if (kind === "rotate") base.bareRotate = bareRotate(el);
        return { entry, el, tag: el.localName, base, saved: saveInline(el, ["translate", "scale", "rotate", "transition"]) };
      });
    } catch (error) {
      app.status(messageOf(error), true);
      return;
    }
    const items = live.map(({ el, base }) => ({ translate: base.translate, scale: base.scale, m: measure(el), gain: gainOf(el) }));
    const next: Drag = {
      kind,
      corner,
      press: pointOf(event, k),
      k,
      group: bounds(items.map((item) => item.m.rect)),
      targets: kind === "move" ? targetsFor(d, live.map((l) => l.el)) : { x: [], y: [] },
      items,
    };
    try {
      frame.setPointerCapture(event.pointerId);
    } catch {
      // a pointer already gone: its up still ends the drag
    }
    // The elements follow the pointer at once, whatever transitions they have.
    for (const { el } of live) (el as HTMLElement).style.setProperty("transition", "none", "important");
    drag = { drag: next, live, pointer: event.pointerId, moved: false, step: null };
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    event.stopPropagation();
    const step = dragStep(drag.drag, pointOf(event, drag.drag.k), { shift: event.shiftKey, alt: event.altKey }, drag.moved);
    if (!step.moved) return;
    drag.moved = true;
    drag.step = step;
    step.items.forEach((item, i) => {
      for (const [prop, value] of Object.entries(item.live)) showInPreview(app, drag!.live[i].el, prop, value);
    });
    const k = drag.drag.k;
    layer.guides(step.guides[0] === null ? null : step.guides[0] * k, step.guides[1] === null ? null : step.guides[1] * k);
  }

  function endDrag(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    event.stopPropagation();
    const { drag: done, live, moved, step } = drag;
    drag = null;
    layer.guides(null, null);
    if (frame.hasPointerCapture?.(event.pointerId)) frame.releasePointerCapture(event.pointerId);
    for (const { el, saved } of live) putBackInline(el, { transition: saved.transition });
    if (!moved || !step) return;
    const changes = releaseChanges(done, step);
    const d = doc();
    const items: CommitItem[] = [];
    live.forEach(({ entry, tag, base }, i) => {
      if (d && resolve(d, entry)) items.push({ entry, tag, base, change: changes[i] });
    });
    app.committer.add({ key: "stage:drag", change: items, save: (list: CommitItem[]) => commits.commit(list) }, true);
  }

  /** Escape during a drag: every element back as it was, nothing written. */
  function cancelDrag(): void {
    if (!drag) return;
    for (const { el, saved } of drag.live) putBackInline(el, saved);
    const pointer = drag.pointer;
    drag = null;
    layer.guides(null, null);
    if (frame.hasPointerCapture?.(pointer)) frame.releasePointerCapture(pointer);
  }

  /** Presses are taken while paused, with a preview document that is not being replaced (a gesture on a document about to go would start from what it showed), and not in full screen. */
  function canPress(): boolean {
    return player.paused && !loading && document.fullscreenElement === null && doc() !== null;
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0 || drag || !canPress()) return;
    const handle = layer.handleOf(event.target);
    // Anything else drawn over the picture belongs to the feature that drew it.
    if (!handle && layer.inside(event.target)) return;
    // Before the preview's own handlers and the page's gestures.
    event.preventDefault();
    event.stopPropagation();
    if (handle) {
      startDrag(handle.kind, handle.kind === "resize" ? handle.corner : [1, 1], event);
      return;
    }
    const d = doc()!;
    const root = rootOf(d);
    const point = pointOf(event);
    let hit = pickAt(d, point);
    const exact = pickAt(d, point, true);
    if (hit && exact) {
      for (const entry of selection) {
        const el = resolve(d, entry);
        if (el && hit.contains(el) && el.contains(exact)) {
          hit = el;
          break;
        }
      }
    }
    if (event.shiftKey) {
      if (hit) toggle(hit, root);
      return;
    }
    if (!hit) {
      choose([]);
      return;
    }
    const key = entryKey(describe(hit, root));
    if (!selection.some((e) => entryKey(e) === key)) choose([describe(hit, root)]);
    else picked = true;
    startDrag("move", [1, 1], event);
  }

  function onDoubleClick(event: MouseEvent): void {
    if (!canPress() || layer.inside(event.target)) return;
    const d = doc()!;
    const exact = pickAt(d, pointOf(event), true);
    if (!exact) return;
    const primary = selection[0] ? resolve(d, selection[0]) : null;
    if (exact !== primary) choose([describe(exact, rootOf(d))]);
  }

  frame.addEventListener("pointerdown", onPointerDown, true);
  frame.addEventListener("pointermove", onPointerMove, true);
  frame.addEventListener("pointerup", endDrag, true);
  frame.addEventListener("pointercancel", endDrag, true);
  frame.addEventListener("lostpointercapture", endDrag, true);
  frame.addEventListener("dblclick", onDoubleClick, true);

  // --- for other features ---------------------------------------------------

  async function transform(changes: readonly StageChange[], done = ""): Promise<void> {
    burst.flush();
    const d = doc();
    const items: CommitItem[] = [];
    try {
      for (const c of changes) {
        const el = d ? resolve(d, c.s) : null;
        if (!el) continue;
        const needs = [...(c.move ? ["translate"] : []), ...(c.factor !== undefined ? ["scale"] : [])];
        const base = baseOf(el, needs);
        const gain = c.move ? gainOf(el) : ([1, 1] as Vec);
        const change: Change = { style: c.style };
        if (c.move) change.move = [c.move[0] / gain[0], c.move[1] / gain[1]];
        if (c.factor !== undefined) change.factor = [c.factor, c.factor];
        items.push({ entry: c.s, tag: el.localName, base, change });
      }
    } catch (error) {
      app.status(messageOf(error), true);
      return;
    }
    app.committer.add({ key: "stage:transform", change: items, save: (list: CommitItem[]) => commits.commit(list, done) }, true);
    await app.committer.flush();
  }

  app.stage = {
    get count() {
      return selection.length;
    },
    size,
    items() {
      const d = doc();
      if (!d) return [];
      return selection.flatMap((s) => {
        const el = resolve(d, s);
        return el && isVisible(el) ? [{ s, el, ...measure(el) }] : [];
      });
    },
    transform,
    onChange: (fn) => watchers.add(fn),
  };

  startArrange(app);
}
