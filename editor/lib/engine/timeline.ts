// The engine's timeline listing of a project, cached per folder on the exact
// composition text, so that repeated reads of an unchanged file cost no process.
import path from "node:path";
import { hf } from "./cli.ts";
import { draftFiles, HTML, readHtml, readHtmlOnDisk } from "../project/files.ts";
import { dropScratch, makeScratch } from "./scratch.ts";
import { topLevel } from "../plan/lanes.ts";
import type { ClipRow, Timeline } from "../../public/core/shared/types.ts";

// The timeline is kept as its JSON text: it came as JSON, and parsing a copy out
// is about twice as fast as cloning the objects.
type Entry = { html: string; json: string };
const CACHE = new Map<string, Entry>();
const GENERATION = new Map<string, number>();
const LISTING = new Map<string, { html: string; generation: number; timeline: Promise<Timeline> }>();

function generationOf(key: string): number {
  return GENERATION.get(key) ?? 0;
}

/** The engine's own words for a failed answer, if it gave any. */
function engineMessage(answer: any): string {
  return String(answer?.reason || answer?.error?.message || "hyperframes listed no timeline");
}

async function listTimeline(key: string): Promise<Timeline> {
  // Inside an edit whose draft differs from the disk, the engine lists the draft.
  const draft = draftFiles(key);
  const own = draft !== null && draft.size > 0 && (draft.size > 1 || !draft.has(HTML) || draft.get(HTML) !== (await readHtmlOnDisk(key)));
  const where = own ? await makeScratch(key) : key;
  let answer: any;
  try {
    answer = await hf(["timeline", where]);
  } finally {
    if (own) await dropScratch(where);
  }
  const timeline = answer?.timeline;
  if (!timeline || typeof timeline !== "object" || !Array.isArray(timeline.tracks)) throw new Error(engineMessage(answer));
  return timeline as Timeline;
}

/**
 * The engine timeline of the project in `dir` (the listing's `timeline` member),
 * from the cache while `index.html` holds exactly the text it was listed from,
 * else from one engine call. Always a deep copy: callers add fields to rows.
 * Fails with the engine's message when the engine lists no timeline (nothing kept).
 */
export async function readTimeline(dir: string): Promise<Timeline> {
  const key = path.resolve(dir);
  const html = await readHtml(key);
  const hit = CACHE.get(key);
  if (hit && hit.html === html) return JSON.parse(hit.json);

  const generation = generationOf(key);
  let listing = LISTING.get(key);
  if (!listing || listing.html !== html || listing.generation !== generation) {
    listing = { html, generation, timeline: listTimeline(key) };
    LISTING.set(key, listing);
  }
  const mine = listing;
  try {
    const json = JSON.stringify(await mine.timeline);
    // Keep it only when nothing changed meanwhile: a write to the file, or a
    // change elsewhere that forgot the entry, would pair it with the wrong state.
    if (generationOf(key) === mine.generation && (await readHtml(key)) === html) CACHE.set(key, { html, json });
    return JSON.parse(json);
  } finally {
    if (LISTING.get(key) === mine) LISTING.delete(key);
  }
}

/** Drops the cached timeline of the project in `dir` (a nested composition or media changed). */
export function forgetTimeline(dir: string): void {
  const key = path.resolve(dir);
  CACHE.delete(key);
  GENERATION.set(key, generationOf(key) + 1);
}

/**
 * The composition's own clips: every track's rows in track order. The engine
 * also lists the clips of nested compositions (`nested: true`), whose lanes are
 * their own file's; those are left out.
 */
export function clipsOf(timeline: Timeline): ClipRow[] {
  return topLevel(allRows(timeline));
}

/** Every row the listing gives, nested compositions' clips included. */
export function allRows(timeline: Timeline): ClipRow[] {
  return (timeline.tracks ?? []).flatMap((track) => (Array.isArray(track?.rows) ? track.rows : []));
}
