// The gestures of a wave with too many places to visit one by one: a few cursors
// split the stretch of changed clips between them and sweep it while a note counts
// the clips up, or one cursor walks along putting many new clips down in turn.
// Everything is drawn pinned to the timeline, at places as of the pin's anchor.
import { t } from "../../core/i18n.ts";
import type { Rect } from "./flight.ts";
import { overlaps, pause, stopped, type ViewBox } from "./hands.ts";
import type { Cursor, Layer } from "./layer.ts";
import type { Sweeper } from "./plan.ts";

/**
 * What a many-clip gesture works with: the layer to draw on, the visible lanes as of
 * the anchor, `launch` giving the k-th cursor (after `delay` ms when it has to be
 * made) tagged with `text`, or none when no cursor may go, and `goHome` sending one
 * home (resolving once it is back).
 */
export type Crew = {
  draw: Layer;
  view: ViewBox;
  launch(k: number, delay: number, text: string): Cursor | null | undefined | Promise<Cursor | null | undefined>;
  goHome(cursor: Cursor): unknown;
};

/** How often a count moves on (ms). */
const COUNT_TICK_MS = 60;
/** A sweep's band and a sweep's note stay this long after they are done (ms). */
const BAND_AFTER_MS = 250;
const NOTE_AFTER_MS = 500;
/** A stretch narrower than this is swept over the whole view (px). */
const NARROW_PX = 60;
/** The band swept when no changed clip is in view (px). */
const BAND_PX = 24;
/** A lay's time per clip: 2200 ms over all, each between these (ms). */
const LAY_TOTAL_MS = 2200;
const LAY_MIN_MS = 45;
const LAY_MAX_MS = 170;
const LAY_REST_MS = 300;

const clipsText = (n: number) => t("클립 {n}개", { n });
const subtitlesText = (n: number) => t("자막 {n}개", { n });

/** The stretch a sweep covers and the row it sweeps along. */
export function sweepRow(view: ViewBox, rects: readonly Rect[]): { x0: number; x1: number; top: number; height: number; y: number } {
  const seen = rects.filter((r) => overlaps(r, view));
  let x0 = Math.min(...seen.map((r) => r.left));
  let x1 = Math.max(...seen.map((r) => r.left + r.width));
  if (seen.length === 0 || x1 - x0 < NARROW_PX) [x0, x1] = [view.left + 8, view.right - 8];
  x0 = Math.max(x0, view.left + 4);
  x1 = Math.min(x1, view.right - 4);
  const top = seen.length > 0 ? Math.min(...seen.map((r) => r.top)) : (view.top + view.bottom) / 2 - BAND_PX / 2;
  const height = seen.length > 0 ? seen[0].height : BAND_PX;
  return { x0, x1, top, height, y: Math.min(view.bottom - 10, top + height / 2) };
}

/**
 * A few cursors sweep the stretch of the changed clips `rects` (as of the anchor),
 * each its share, all at once, while a note counts up to `count`; resolves when every
 * sweeper is back home.
 */
export async function sweep(crew: Crew, { count, sweepers }: { count: number; sweepers: readonly Sweeper[] }, rects: readonly Rect[]): Promise<void> {
  const { draw, view } = crew;
  if (sweepers.length === 0) return;
  const { x0, x1, top, height, y } = sweepRow(view, rects);
  const share = (x1 - x0) / sweepers.length;
  const note = draw.note([(x0 + x1) / 2 - 30, Math.max(view.top + 2, top - 26)], "tl");
  let done = 0;
  note.set(clipsText(0));
  const counting = setInterval(() => note.set(clipsText(Math.min(count, Math.round(done)))), COUNT_TICK_MS);

  async function one(k: number, { delay, ms }: Sweeper): Promise<void> {
    const cursor = await crew.launch(k, delay, t("훑는 중"));
    if (!cursor) return;
    const from = x0 + k * share;
    await cursor.to(from, y, { space: "tl" });
    if (!stopped(cursor)) {
      cursor.busy(true);
      const band = draw.sweep({ left: from, top: y - height / 2, width: share, height }, ms * cursor.speed, "tl");
      const step = ((count / sweepers.length) * COUNT_TICK_MS) / ms;
      const grow = setInterval(() => (done += step), COUNT_TICK_MS);
      await cursor.to(from + share, y, { space: "tl", ms, drag: true });
      clearInterval(grow);
      band.fade(BAND_AFTER_MS);
    }
    await crew.goHome(cursor);
  }

  await Promise.all(sweepers.map((sweeper, k) => one(k, sweeper)));
  clearInterval(counting);
  note.set(clipsText(count));
  setTimeout(() => note.remove(), NOTE_AFTER_MS);
}

/**
 * One cursor puts the new clips `rects` (as of the anchor) down one after another
 * from left to right, those in view, a note above counting them up to `count`
 * ("자막" for new subtitles); resolves once it has gone home.
 */
export async function lay(crew: Crew, { count }: { count: number }, rects: readonly Rect[], subtitles = false): Promise<void> {
  const { draw, view } = crew;
  const clips = rects.filter((r) => overlaps(r, view, false)).sort((p, q) => p.left - q.left);
  const cursor = await crew.launch(0, 0, t(subtitles ? "자막 놓는 중" : "클립 놓는 중"));
  if (!cursor) return;
  if (clips.length === 0) {
    await crew.goHome(cursor);
    return;
  }
  const text = subtitles ? subtitlesText : clipsText;
  const first = clips[0];
  const note = cursor.own(draw.note([first.left, Math.max(view.top + 2, first.top - 26)], "tl"));
  const per = Math.max(LAY_MIN_MS, Math.min(LAY_MAX_MS, LAY_TOTAL_MS / clips.length));
  for (let i = 0; i < clips.length; i++) {
    if (stopped(cursor)) break;
    const r = clips[i];
    await cursor.to(Math.max(view.left + 6, r.left + Math.min(10, r.width / 2)), r.top + r.height / 2, { space: "tl", ms: per, drag: i > 0 });
    if (stopped(cursor)) break;
    draw.flash(r, "tl");
    note.set(text(i + 1));
    if ((i + 1) % 4 === 0) cursor.snip();
    await pause(cursor, per * 0.3);
  }
  if (!stopped(cursor)) {
    note.set(text(count));
    await pause(cursor, LAY_REST_MS);
  }
  await crew.goHome(cursor);
}
