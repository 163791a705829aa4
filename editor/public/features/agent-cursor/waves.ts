// A changes wave: what one `agent` event says an agent changed, acted out by cursors.
// The old places are measured before anything is awaited, while the page still shows
// the state before the change; the new ones once the page has read the new state.
import { t } from "../../core/i18n.ts";
import type { App } from "../../core/app.ts";
import type { ClipChange } from "../../core/shared/clip-diff.ts";
import type { Crew, Crowd, Entry } from "./crew.ts";
import type { Rect } from "./flight.ts";
import { lay, stageSteps, sweep, timelineSteps, type Fly, type Hands } from "./gestures.ts";
import type { Cursor, Layer } from "./layer.ts";
import type { Pin } from "./pin.ts";
import type { Places, PreviewBox } from "./places.ts";
import { REFRESH_WAIT_MS } from "./places.ts";
import { MAX_CURSORS, RECALL_MS, RETURN_MS, STAGGER_MS, actionsOf, clampTo, planWave, type Action, type Edge, type Visit } from "./plan.ts";
import { labelOf, stepsOf, type StageStep } from "./steps.ts";

/** What the wave and the intents share with the feature. */
export type Stage = {
  app: App;
  crew: Crew;
  layer: Layer;
  pin: Pin;
  places: Places;
  /** Cursors are on, motion is welcome and the video is not playing. */
  flies(): boolean;
  playing(): boolean;
  /** The user's pointer is down somewhere on the page. */
  holding(): boolean;
  /** The follow setting. */
  follow(): boolean;
};

/** The most places the no-cursor fallback flashes. */
const FLASH_MAX = 40;
/** How long an add may wait for the preview to show it, and a late preview in a visit (ms). */
const PREVIEW_WAIT_MS = 1500;
const LATE_PREVIEW_MS = 3500;
/** A second cursor's linger on the clip (ms), and the shortest linger after a gesture. */
const SECOND_LINGER_MS = 600;
const LINGER_MIN_MS = 250;
/** The speed of a cursor whose turn is over. */
export const RECALLED_SPEED = 0.45;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

type Measured = { before: Map<string, Rect>; after: Map<string, Rect>; boxes: Map<string, PreviewBox> };

/** Whether the clip of `id` is one the user holds selected while the pointer is down. */
export function held(stage: Stage, id: string): boolean {
  return stage.holding() && !!stage.places.clipEl(id)?.classList.contains("selected");
}

/** The viewport rectangle of an upright box, as a flash takes it. */
const rectOf = (r: { left: number; top: number; width: number; height: number }): Rect => ({ left: r.left, top: r.top, width: r.width, height: r.height });

/**
 * The cursor's tag becomes the off-screen time chip at `edge`: the time, and a click
 * that brings the clip a third of the way into view. It keeps that look and click for
 * the rest of this trip.
 */
export function offscreen(stage: Stage, entry: Entry, id: string, edge: Edge, time: number): void {
  const tag = entry.cursor.hand.querySelector<HTMLElement>(".agent-tag");
  entry.cursor.tag(stage.app.formatTime(time));
  if (!tag) return;
  tag.classList.add("agent-chip-time");
  tag.dataset.edge = edge;
  tag.title = t("그 위치로 가기");
  tag.onclick = () => scrollToClip(stage, id);
}

/** Scrolls the timeline so the clip of `id` stands a third of the way into the visible lanes. */
function scrollToClip(stage: Stage, id: string): void {
  const row = stage.places.clipOf(id);
  const left = row ? stage.places.xOfTime(row.absStart) : null;
  const timeline = document.getElementById("timeline");
  if (left === null || !timeline) return;
  const view = stage.places.view();
  timeline.scrollLeft += left - view.left - view.width / 3;
}

/** With follow on: the first action's clip, when it lies wholly outside the visible lanes, is scrolled into view. */
function follow(stage: Stage, action: Action | undefined): void {
  const row = action && stage.places.clipOf(action.id);
  if (!row) return;
  const left = stage.places.xOfTime(row.absStart);
  const right = stage.places.xOfTime(row.absEnd);
  const view = stage.places.view();
  if (left === null || right === null || (right >= view.left && left <= view.right)) return;
  scrollToClip(stage, row.elementId!);
}

/**
 * The cursor's flight to a timeline point as of the pin's anchor, held within the
 * visible lanes; a point past an edge turns the tag into the time chip of `clip`
 * (`time`, by default the clip's start).
 */
export function flier(stage: Stage, entry: Entry): Fly {
  return async (point, { action, ms, time, drag } = {}) => {
    const view = stage.pin.localView(stage.places.view());
    const { x, y, edge } = clampTo(point, view, 10);
    if (edge && action) offscreen(stage, entry, action.id, edge, time ?? action.start);
    await entry.cursor.to(x, y, { space: "tl", ms, drag });
    return { x, y, edge };
  };
}

/** What a gesture is handed for one cursor. */
export function handsOf(stage: Stage, entry: Entry): Hands {
  const { app, layer, pin, places } = stage;
  return {
    cursor: entry.cursor,
    named: entry.crowd.named?.cursor ?? null,
    layer,
    pin,
    box: pin.box,
    sheet: layer.layer,
    view: pin.localView(places.view()),
    fly: flier(stage, entry),
    formatTime: app.formatTime,
  };
}

/** A preview box as the stage gestures take it. */
const placeOf = (box: PreviewBox) => ({ g: box.g, old: box.old, k: box.k, font: box.font });

/** A cursor that lingers and then goes home. */
async function rest(stage: Stage, entry: Entry, ms: number): Promise<void> {
  entry.cursor.busy(true);
  await stage.crew.linger(entry, ms);
  await stage.crew.goHome(entry);
}

/** The work of one cursor at one place. */
async function work(stage: Stage, entry: Entry, { action, linger }: Visit, measured: Measured, second: Entry | null): Promise<void> {
  const started = performance.now();
  const steps = stepsOf(action);
  const b = measured.before.get(action.id) ?? null;
  const a = measured.after.get(action.id) ?? null;
  let box = measured.boxes.get(action.id) ?? null;
  if (!a && !b && !box) {
    if (second) void stage.crew.goHome(second);
    await stage.crew.goHome(entry);
    return;
  }
  const row = stage.places.clipOf(action.id);
  const span = { b, a, dur: row ? row.absEnd - row.absStart : 1, start: row ? row.absStart : action.start };
  const rect = a ?? b;
  entry.cursor.busy(false);
  if (second && box && rect) {
    const onClip = async () => {
      await timelineSteps(handsOf(stage, second), steps.timeline.length ? steps.timeline : ["point"], action, span);
      await stage.crew.linger(second, SECOND_LINGER_MS);
      await stage.crew.goHome(second);
    };
    const onPicture = async () => {
      await sleep(STAGGER_MS);
      await stageSteps(handsOf(stage, entry), steps.stage, action, placeOf(box!));
    };
    await Promise.all([onClip(), onPicture()]);
  } else {
    if (second) void stage.crew.goHome(second);
    let stageLeft: StageStep[] = box ? [...steps.stage] : [];
    // A new element is put on the picture first, then on its lane.
    if (box && stageLeft[0] === "drop") {
      await stageSteps(handsOf(stage, entry), ["drop"], action, placeOf(box));
      stageLeft = stageLeft.slice(1);
    }
    if (rect && steps.timeline.length) await timelineSteps(handsOf(stage, entry), steps.timeline, action, span);
    else if (rect && !box) await timelineSteps(handsOf(stage, entry), ["point"], action, span);
    if (!box && steps.stage.includes("drop") && stage.places.loading && !entry.leaving) {
      // The preview still reloads: the new element may show in a moment.
      entry.cursor.busy(true);
      await stage.places.previewReady([action.id], LATE_PREVIEW_MS);
      box = stage.places.previewBox(action.id);
      entry.cursor.busy(false);
      if (box) stageLeft = [...steps.stage];
    }
    if (box && stageLeft.length) await stageSteps(handsOf(stage, entry), stageLeft, action, placeOf(box));
    else if (!box && rect && steps.stage.some((step) => step !== "drop" && step !== "point")) {
      await timelineSteps(handsOf(stage, entry), ["note"], action, span);
    }
  }
  await rest(stage, entry, Math.max(LINGER_MIN_MS, linger - (performance.now() - started) / 2));
}

/** Flashes the places of `actions` (no cursor flies): the clip, and the element's upright box when measured. */
function flashAll(stage: Stage, actions: readonly Action[], measured: Measured): void {
  for (const action of actions.slice(0, FLASH_MAX)) {
    const rect = measured.after.get(action.id) ?? measured.before.get(action.id);
    if (rect) stage.layer.flash(rect, "tl");
    const box = measured.boxes.get(action.id);
    if (box) stage.layer.flash(rectOf(box.rect), "free");
  }
}

export type ChangesEvent = { changes: ClipChange[]; total?: number; sofar?: number };

/**
 * One changes wave of `crowd`: the cursors an intent sent ahead are taken over, the
 * places measured before and after the page reads the change, and the plan acted out.
 */
export async function changesWave(stage: Stage, crowd: Crowd, event: ChangesEvent): Promise<void> {
  const { crew, places, pin, layer } = stage;
  const began = performance.now();
  const actions = actionsOf(event.changes);
  const taken = new Map<string, Entry>();
  for (const action of actions) {
    let entry = crowd.intents.get(action.id);
    if (!entry && action.kind === "add") entry = crowd.carry.shift();
    if (!entry || entry.leaving || entry.cursor.gone) continue;
    crew.quiet(entry);
    crowd.intents.delete(action.id);
    taken.set(action.id, entry);
  }

  pin.settle();
  const measured: Measured = { before: new Map(), after: new Map(), boxes: new Map() };
  for (const action of actions) {
    if (action.kind === "add") continue;
    const rect = places.clipRect(action.id);
    if (rect) measured.before.set(action.id, rect);
  }
  await places.nextRefresh(REFRESH_WAIT_MS, began);
  if (stage.follow() && stage.flies()) follow(stage, actions[0]);
  const shownAdds = actions.filter((action) => action.kind === "add" && stepsOf(action).stage.length > 0);
  if (shownAdds.length) await places.previewReady(shownAdds.map((action) => action.id), PREVIEW_WAIT_MS);
  for (const action of actions) {
    const rect = places.clipRect(action.id);
    if (rect) measured.after.set(action.id, rect);
    if (actions.length <= MAX_CURSORS && stepsOf(action).stage.length) {
      const box = places.previewBox(action.id);
      if (box) measured.boxes.set(action.id, box);
    }
  }
  const remaining = actions.filter((action) => !held(stage, action.id));
  const goHome = (entry: Entry) => void crew.goHome(entry);

  if (!stage.flies()) {
    if (!stage.playing()) flashAll(stage, remaining, measured);
    for (const entry of taken.values()) goHome(entry);
    return;
  }
  // The last wave of a turn often comes out after the turn has ended (its changes
  // arrive just before the end, and the wave waits for the page to read them). Its
  // cursors still act it out, sped up, and are home with the rest of the agent's.
  const late = (entry: Entry) => {
    if (crowd.endedAt < began) return;
    entry.cursor.speed = RECALLED_SPEED;
    crew.later(entry, Math.max(0, crowd.endedAt + RECALL_MS - RETURN_MS - performance.now()), () => void crew.goHome(entry));
  };
  for (const entry of taken.values()) late(entry);

  const plan = planWave(remaining, { out: crew.out() - taken.size, total: typeof event.total === "number" ? event.total : remaining.length, seed: crowd.seed++ });
  if (plan.lay || plan.sweep) {
    const reusable = [...taken.values()];
    if (crowd.listen && !crowd.listen.entry.leaving) {
      reusable.push(crowd.listen.entry);
      crowd.listen = null;
    }
    const wanted = plan.lay ? 1 : plan.sweep!.sweepers.length;
    for (const extra of reusable.splice(wanted)) goHome(extra);
    const entries = new Map<Cursor, Entry>();
    const launch = async (k: number, delay: number, text: string): Promise<Cursor | null> => {
      let entry: Entry | undefined = reusable[k];
      if (entry && !entry.leaving) {
        if (!crew.isNamed(entry)) entry.cursor.tag(text);
      } else {
        await sleep(delay);
        if (!stage.flies()) return null;
        entry = crew.launch(crowd, text);
        late(entry);
      }
      entries.set(entry.cursor, entry);
      return entry.cursor;
    };
    const many = { draw: layer, view: pin.localView(places.view()), launch, goHome: (cursor: Cursor) => crew.goHome(entries.get(cursor)!) };
    if (plan.lay) {
      const rects = plan.lay.actions.map((action) => measured.after.get(action.id)).filter((r): r is Rect => !!r);
      await lay(many, plan.lay, rects, plan.lay.actions.every((action) => !!action.detail?.subtitle));
    } else {
      const rects = remaining.map((action) => measured.after.get(action.id)).filter((r): r is Rect => !!r);
      await sweep(many, plan.sweep!, rects);
    }
    return;
  }

  for (const action of plan.lightOnly) {
    const rect = measured.after.get(action.id) ?? measured.before.get(action.id);
    if (rect) layer.flash(rect, "tl");
  }
  let spare = MAX_CURSORS - crew.out() - plan.visits.filter((visit) => !taken.has(visit.action.id)).length;
  const used = new Set<Entry>();
  await Promise.all(
    plan.visits.map(async (visit) => {
      const label = labelOf(visit.action.kind);
      let entry = taken.get(visit.action.id) ?? null;
      if (entry) used.add(entry);
      else {
        await sleep(visit.delay);
        if (!stage.flies()) return;
        entry = crew.launch(crowd, label);
        late(entry);
      }
      if (!crew.isNamed(entry)) entry.cursor.tag(label);
      let second: Entry | null = null;
      if (measured.boxes.has(visit.action.id) && measured.after.has(visit.action.id) && plan.visits.length <= 2 && spare > 0 && stage.flies()) {
        spare -= 1;
        second = crew.launch(crowd, t("클립"));
        late(second);
      }
      await work(stage, entry, visit, measured, second);
    }),
  );
  for (const entry of taken.values()) if (!used.has(entry)) goHome(entry);
}
