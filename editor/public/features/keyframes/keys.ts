// The keyframe feature's state and its road to the server: the keys of every element
// as the page last knew them, what is picked on the timeline, the panel's keyed
// controls, and the one request each keyframe edit is. Every change to the keys
// draws them again through the view the feature gives.
import type { App } from "../../core/app.ts";
import { t } from "../../core/i18n.ts";
import type { Control } from "./controls.ts";
import type { KeyRow } from "./key-row.ts";
import { PROP_VIEW, times, type ClipKeys } from "./model.ts";

const OUTSIDE = "재생 위치가 이 클립 밖에 있습니다. 클립 안으로 옮긴 뒤 키프레임을 추가하세요";

/** What shows the keys: the diamonds on the clips and the panel's controls. */
export type KeyView = { redraw(): void; paint(): void };

/** The feature's state, one per page. */
export type Keyframes = {
  app: App;
  data: Record<string, ClipKeys>;
  /** Counts the changes made to `data` between reads, so that a read that began before one is not taken. */
  changes: number;
  reads: number;
  /** The diamond picked on the timeline: its element and exact time. */
  picked: { id: string; time: number } | null;
  /** Whether a diamond is being dragged (the playhead leaving it then keeps the pick). */
  dragging: boolean;
  controls: Control[];
  keyRows: KeyRow[];
  view: KeyView;
};

/** The state of a page with no keys read yet, drawn through `view`. */
export function createKeyframes(app: App, view: KeyView): Keyframes {
  return { app, data: {}, changes: 0, reads: 0, picked: null, dragging: false, controls: [], keyRows: [], view };
}

/** The element the panel shows: the one selected, else the selected clip's. */
export function selectedId(app: App): string | null {
  return app.selection.elementId ?? app.selection.clip?.elementId ?? null;
}

/** The keys of element `id`, or undefined when it has none (or no id is given). */
export function keysOf(kf: Keyframes, id: string | null): ClipKeys | undefined {
  return id && Object.hasOwn(kf.data, id) ? kf.data[id] : undefined;
}

/** The shown name of a keyed property. */
export function nameOf(prop: string): string {
  const view = PROP_VIEW[prop];
  return view ? t(view.name) : prop;
}

/** Puts the keys of element `id` into the state (none: it has no keys left) and shows them. */
export function setKeys(kf: Keyframes, id: string, keys: ClipKeys | null): void {
  kf.changes++;
  const next = { ...kf.data };
  delete next[id];
  kf.data = keys ? { ...next, [id]: keys } : next;
  kf.view.redraw();
  kf.view.paint();
}

/**
 * Sends one keyframe edit. Its answer holds the element's keys as they are now, and
 * they are taken at once: until the next read the page would otherwise name keys by
 * times they no longer have (right after a move, an ease for the old time).
 */
export async function edit(kf: Keyframes, body: Record<string, unknown> & { id: string }, done = ""): Promise<void> {
  const answer = await kf.app.act(() => kf.app.api.post("/api/keyframes", body), done);
  if (answer && "keys" in answer) setKeys(kf, body.id, answer.keys ?? null);
}

/** False (and says why) when the playhead lies outside the selected clip. */
export function playheadInside(app: App): boolean {
  const clip = app.selection.clip;
  if (!clip) return true;
  const at = app.player.time;
  if (at < clip.absStart - 0.001 || at > clip.absEnd + 0.001) {
    app.status(t(OUTSIDE), true);
    return false;
  }
  return true;
}

/** Reads every element's keys and shows them; a read overtaken by a later one or by an edit's keys is dropped. */
export async function load(kf: Keyframes): Promise<void> {
  const read = ++kf.reads;
  const mark = kf.changes;
  let clips: Record<string, ClipKeys>;
  try {
    clips = (await kf.app.api.get("/api/keyframes")).clips ?? {};
  } catch (error) {
    if (read === kf.reads) kf.app.status(error instanceof Error ? error.message : String(error), true);
    return;
  }
  // A later read is on its way; or the keys changed while this one was out, and it may predate that: read again.
  if (read !== kf.reads) return;
  if (mark !== kf.changes) return void load(kf);
  kf.data = clips;
  if (kf.picked && times(kf.data[kf.picked.id]).length === 0) kf.picked = null;
  kf.view.redraw();
  kf.view.paint();
}
