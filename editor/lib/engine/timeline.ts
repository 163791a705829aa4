// The engine's timeline listing of a project, cached per folder on the exact
// composition text, so that repeated reads of an unchanged file cost no process.
// An edit's apply answers with every row after it, so the edit keeps that as the
// listing of the text it writes (`keepTimeline`) and the next read needs no engine.
// Read with a project folder, it lists the files on disk; read with an edit's
// transaction, the files as the edit's draft stands.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { hf } from "./cli.ts";
import { HTML } from "../project/files.ts";
import { dropScratch, makeScratch } from "./scratch.ts";
import { topLevel } from "../plan/lanes.ts";
import type { Tx } from "../project/tx.ts";
import type { ClipRow, Timeline } from "../../public/core/shared/types.ts";

/** Where a timeline is read from: a project folder on disk, or an edit's transaction. */
type TimelineSource = string | Tx;

/** A source's folder, how it reads a file, and its transaction when it is one. */
type View = { key: string; read(rel: string): Promise<string>; tx: Tx | null };

function viewOf(source: TimelineSource): View {
  if (typeof source !== "string") return { key: source.dir, read: (rel) => source.read(rel), tx: source };
  const key = path.resolve(source);
  return { key, read: (rel) => readFile(path.join(key, rel), "utf8"), tx: null };
}

/** The nested compositions a transaction wrote that differ from where it began, or null when its draft is the disk's (nothing of its own to list). */
function ownNested(tx: Tx): Map<string, string> | null {
  const nested = new Map([...tx.written].filter(([rel]) => rel !== HTML));
  const html = tx.written.get(HTML);
  return nested.size > 0 || (html !== undefined && html !== tx.before) ? nested : null;
}

// The timeline is kept as its JSON text: it came as JSON, and parsing a copy out
// is about twice as fast as cloning the objects. An entry made from an edit that
// also changed nested compositions holds their texts: it stands only while they do.
type Entry = { html: string; json: string; nested: ReadonlyMap<string, string> };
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

/** The engine's listing of the folder `key`, or of a scratch copy of `draft` when given. */
async function listTimeline(key: string, draft: Tx | null): Promise<Timeline> {
  const where = draft ? await makeScratch(draft) : key;
  let answer: any;
  try {
    answer = await hf(["timeline", where]);
  } finally {
    if (draft) await dropScratch(where);
  }
  const timeline = answer?.timeline;
  if (!timeline || typeof timeline !== "object" || !Array.isArray(timeline.tracks)) throw new Error(engineMessage(answer));
  return timeline as Timeline;
}

/** Whether the nested compositions an entry was made with still hold, as `view` reads them, the texts it was made from. */
async function nestedHold(view: View, entry: Entry): Promise<boolean> {
  for (const [rel, text] of entry.nested) {
    if ((await view.read(rel).catch(() => null)) !== text) return false;
  }
  return true;
}

/** The cached entry for exactly `html`, if it still stands for the files as `view` reads them. */
async function entryFor(view: View, html: string): Promise<Entry | null> {
  const hit = CACHE.get(view.key);
  if (!hit || hit.html !== html) return null;
  if (hit.nested.size && !(await nestedHold(view, hit))) return null;
  return hit;
}

/**
 * The engine timeline of the project (the listing's `timeline` member): of the
 * folder `source` on disk, or of an edit's transaction as its draft stands; from
 * the cache while `index.html` holds exactly the text it was listed from, else from
 * one engine call (on a scratch copy of the draft when the draft differs from the
 * disk). Always a deep copy: callers add fields to rows. Fails with the engine's
 * message when the engine lists no timeline (nothing kept).
 */
export async function readTimeline(source: TimelineSource): Promise<Timeline> {
  return JSON.parse((await readTimelineText(source)).json);
}

/**
 * `readTimeline` as text: the composition text read once, and the timeline listed
 * from exactly that text as JSON. The JSON of a cached timeline is the same string
 * for as long as the entry stands, so a caller may keep what it made of it.
 */
export async function readTimelineText(source: TimelineSource): Promise<{ html: string; json: string }> {
  const view = viewOf(source);
  for (let tries = 1; ; tries++) {
    const html = await view.read(HTML);
    const hit = await entryFor(view, html);
    if (hit) return { html, json: hit.json };
    const nested = view.tx && ownNested(view.tx);
    let json: string;
    try {
      json = nested ? await listedDraft(view.tx!, html, nested) : await listed(view.key, html);
    } catch (error) {
      if (view.tx || tries === 3 || !(await rewritten(view, html))) throw error;
      continue;
    }
    // An outside writer may have changed the file while the engine read it.
    if ((await view.read(HTML)) === html || tries === 3) return { html, json };
  }
}

/**
 * Whether the file on disk is worth listing again after the engine failed on `html`:
 * it changed meanwhile, or it was empty, the moment another program writing it in
 * place (emptied, then written) leaves behind, which the engine cannot list. An empty
 * file is read again after a short pause.
 */
async function rewritten(view: View, html: string): Promise<boolean> {
  if (html.trim() === "") await new Promise((resolve) => setTimeout(resolve, 40));
  return (await view.read(HTML).catch(() => html)) !== html;
}

/** The listing of the project on disk while `index.html` holds `html`, shared by readers that ask at once; kept when nothing changed meanwhile. */
async function listed(key: string, html: string): Promise<string> {
  const generation = generationOf(key);
  let listing = LISTING.get(key);
  if (!listing || listing.html !== html || listing.generation !== generation) {
    listing = { html, generation, timeline: listTimeline(key, null) };
    LISTING.set(key, listing);
  }
  const mine = listing;
  try {
    const json = JSON.stringify(await mine.timeline);
    // Keep it only when nothing changed meanwhile: a write to the file, or a
    // change elsewhere that forgot the entry, would pair it with the wrong state.
    const onDisk = await readFile(path.join(key, HTML), "utf8").catch(() => null);
    if (generationOf(key) === mine.generation && onDisk === html) CACHE.set(key, { html, json, nested: new Map() });
    return json;
  } finally {
    if (LISTING.get(key) === mine) LISTING.delete(key);
  }
}

/**
 * The listing of a draft that differs from the disk (`html` its composition,
 * `nested` the nested compositions it wrote), on a scratch copy; kept as the
 * listing of those very texts, which is what the disk holds once the edit commits.
 */
async function listedDraft(tx: Tx, html: string, nested: ReadonlyMap<string, string>): Promise<string> {
  const generation = generationOf(tx.dir);
  const json = JSON.stringify(await listTimeline(tx.dir, tx));
  if (generationOf(tx.dir) === generation) CACHE.set(tx.dir, { html, json, nested: new Map(nested) });
  return json;
}

/** The kept timeline of the project as `readTimelineText` gives it, or null when none stands for the file as it is: never lists. */
export async function keptTimeline(dir: string): Promise<{ html: string; json: string } | null> {
  const view = viewOf(dir);
  const html = await view.read(HTML);
  const hit = await entryFor(view, html);
  return hit ? { html, json: hit.json } : null;
}

/**
 * Keeps `timeline` as the listing of the project in `dir` while `index.html` holds
 * exactly `html` and each nested composition of `nested` (relative path → text)
 * exactly its text: what an edit knows the engine would list for the files it
 * writes. A listing under way for other text is not kept after it.
 */
export function keepTimeline(dir: string, html: string, timeline: Timeline, nested: ReadonlyMap<string, string> = new Map()): void {
  const key = path.resolve(dir);
  GENERATION.set(key, generationOf(key) + 1);
  CACHE.set(key, { html, json: JSON.stringify(timeline), nested: new Map(nested) });
}

/**
 * Moves the kept timeline of `from` to `to`, a text that lists the same (the
 * editor's own lane settings block changed, which the listing does not read).
 * Nothing happens when the kept one is not of `from`.
 */
export function retagTimeline(dir: string, from: string, to: string): void {
  const key = path.resolve(dir);
  const hit = CACHE.get(key);
  if (hit && hit.html === from && from !== to) CACHE.set(key, { ...hit, html: to });
}

/**
 * Drops the cached timeline of the project in `dir` (a nested composition or media
 * changed). Told which file changed (`rel`, relative to the project), it keeps a
 * timeline that an edit made with that very file's new text: that one is checked
 * against the file whenever it is read.
 */
export function forgetTimeline(dir: string, rel?: string): void {
  const key = path.resolve(dir);
  if (rel !== undefined && CACHE.get(key)?.nested.has(rel)) return;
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
