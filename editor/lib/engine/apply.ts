// The bridge to the engine's command line. The engine owns the timeline: it lists
// the clips and applies edit plans atomically. The editor adds only what the
// engine does not do: a cached listing, the check of its own edits, room in the
// root duration, overlaps judged per lane, the root duration afterwards, z-index
// restacking and the source offset of footage trimmed at its start.
import { spawn } from "node:child_process";
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { engineEnv, hfCommand } from "./preview.ts";
import { locate, patchElement } from "../composition/element.ts";
import { setDuration } from "../composition/html.ts";
import { readHtml, writeHtml } from "../project/files.ts";
import { t } from "../i18n/index.ts";
import { leftTrim, newOverlap, restack, topLevel } from "../plan/lanes.ts";
import { round6 } from "../../public/core/shared/lanes.ts";
import type { Edit } from "../plan/lanes.ts";
import { numText } from "../composition/num.ts";
import type { ClipRow, Timeline } from "../../public/core/shared/types.ts";

/** Bytes kept of each of an engine child's output streams; beyond it the child is stopped. */
export const OUTPUT_LIMIT = 67_108_864;
/** Edits in one plan, at most. */
export const MAX_EDITS = 2000;
/** Backup copies that the engine leaves in `.hyperframes/backup/` kept after each apply. */
export const KEEP_BACKUPS = 5;

/** The numbers each edit op may carry. */
export const FIELDS: Readonly<Record<string, readonly string[]>> = {
  move: ["time"],
  split: ["time"],
  trim: ["start", "end"],
  delete: [],
  set: ["volume", "rate", "track"],
  duplicate: ["at"],
};

/** One row of an engine edit plan: numbers as decimal text, `overwrite` on moves and trims. */
export type PlanRow = { verb: string; ref: string; overwrite?: true; [field: string]: string | boolean | undefined };

/** The engine's answer to a plan, or the editor's own refusal `{ ok: false, reason }`. */
export type ApplyAnswer = {
  ok: boolean;
  after?: ClipRow[];
  reason?: string;
  error?: { code?: string; message?: string; hint?: string };
  [key: string]: unknown;
};

/** The last non-empty line of a child's error output. */
function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? "";
}

/**
 * Runs the engine with `args` and `--json`, writing `input` to its standard input,
 * and gives the JSON of its standard output whatever its exit status (refusals
 * come as `{ ok: false, error }` with a non-zero status). Each output stream is
 * limited to 64 MiB, beyond which the child is killed. Fails with the child's own
 * error (could not start, output limit, non-zero exit) when the output is not
 * JSON, else with "hyperframes returned no JSON".
 */
export function hf(args: readonly string[], input = ""): Promise<any> {
  const [command, argv] = hfCommand([...args, "--json"]);
  const what = `hyperframes ${args.slice(0, 2).join(" ")}`;
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { env: engineEnv(), stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let errBytes = 0;
    let failure: Error | null = null;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const overLimit = (stream: string) => {
      failure ??= new Error(`${what}: ${stream} passed ${OUTPUT_LIMIT} bytes`);
      child.kill("SIGKILL");
    };

    child.stdout.on("data", (piece: Buffer) => {
      outBytes += piece.length;
      if (outBytes > OUTPUT_LIMIT) overLimit("standard output");
      else out.push(piece);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (piece: string) => {
      errBytes += Buffer.byteLength(piece);
      if (errBytes > OUTPUT_LIMIT) overLimit("error output");
      else err += piece;
    });
    child.once("error", (error) => {
      failure ??= error;
      // A child that never started has no close to wait for.
      if (child.pid === undefined) settle(() => reject(error));
    });
    child.once("close", (code, signal) => {
      settle(() => {
        if (failure && outBytes > OUTPUT_LIMIT) return reject(failure);
        const text = Buffer.concat(out).toString("utf8");
        try {
          return resolve(JSON.parse(text));
        } catch {
          // not JSON: report why below
        }
        if (failure) return reject(failure);
        if (code !== 0) {
          const why = lastLine(err);
          return reject(new Error(`${what} exited with ${code ?? signal}${why ? `: ${why}` : ""}`));
        }
        reject(new Error("hyperframes returned no JSON"));
      });
    });
    // The engine may end before it reads its input; that is not this call's failure.
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}

// ---- the timeline, cached per folder on the exact composition text ----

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
  const answer = await hf(["timeline", key]);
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
function allRows(timeline: Timeline): ClipRow[] {
  return (timeline.tracks ?? []).flatMap((track) => (Array.isArray(track?.rows) ? track.rows : []));
}

// ---- edit plans ----

/**
 * A number as the engine's plans need it: plain decimal text rounded to the
 * microsecond. The engine refuses JSON numbers and exponents, and takes a
 * leading sign as a relative time.
 */
function planNumber(n: number): string {
  return numText(round6(n));
}

/**
 * The engine plan of checked edits, in their order. Throws "unknown edit" for a
 * list that is not 1 to 2,000 edits, an op outside FIELDS or a ref that is empty
 * or begins with `-`; "bad <field>" for a field that is not a finite number ≥ 0
 * (a numeric text is refused too) and for a `track` that is not whole. Fields the
 * op does not carry are dropped; `overwrite: true` goes with every move and trim,
 * since the engine's own overlap check counts picture and sound lane n as one.
 */
export function toPlan(edits: unknown): PlanRow[] {
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_EDITS) throw new Error("unknown edit");
  return edits.map((edit) => {
    if (!edit || typeof edit !== "object") throw new Error("unknown edit");
    const { op, ref } = edit as Record<string, unknown>;
    if (typeof op !== "string" || !Object.hasOwn(FIELDS, op)) throw new Error("unknown edit");
    if (typeof ref !== "string" || ref === "" || ref.startsWith("-")) throw new Error("unknown edit");
    const row: PlanRow = { verb: op, ref };
    for (const field of FIELDS[op]) {
      const value = (edit as Record<string, unknown>)[field];
      if (value === undefined || value === null) continue;
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new Error(`bad ${field}`);
      if (field === "track" && !Number.isInteger(value)) throw new Error(`bad ${field}`);
      row[field] = planNumber(value);
    }
    if (op === "move" || op === "trim") row.overwrite = true;
    return row;
  });
}

/** Puts `html` back as the composition when the file no longer holds it. */
async function restore(dir: string, html: string): Promise<void> {
  let now: string | null = null;
  try {
    now = await readHtml(dir);
  } catch {
    // unreadable: write it back all the same
  }
  if (now !== html) await writeHtml(dir, html);
}

/**
 * Keeps the engine's backup folder bounded: every apply leaves a copy of each file
 * it changed there and the engine never cleans it, so a long session would fill
 * the disk. The names begin with the time, so the newest sort last.
 */
export async function pruneBackups(dir: string, keep = KEEP_BACKUPS): Promise<void> {
  const folder = path.join(dir, ".hyperframes", "backup");
  let names: string[];
  try {
    names = (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return;
  }
  names.sort();
  await Promise.all(names.slice(0, Math.max(0, names.length - keep)).map((name) => rm(path.join(folder, name), { force: true }).catch(() => {})));
}

/**
 * Applies `edits` to the project in `dir` as one atomic engine plan. `timeline` is
 * the state before when the caller has read it; `room` the seconds the plan needs
 * beyond what its single edits show. Left trims keep the clip's end and move the
 * source offset (`data-media-start`); the root is grown first when the plan
 * reaches past it; a result that puts a clip over another in its lane is refused
 * with "다른 클립과 겹칩니다 ({a}, {b})"; afterwards the root ends where the last
 * clip ends and picture clips that changed lane are restacked. Throws on a bad
 * edit (before anything is read) and when the engine gives no JSON. On every
 * refusal and failure `index.html` is left byte for byte as it was.
 */
export async function applyEdits(dir: string, edits: readonly Edit[], timeline?: Timeline, room = 0): Promise<ApplyAnswer> {
  toPlan(edits);
  const key = path.resolve(dir);
  const state = timeline ?? (await readTimeline(key));
  const before = clipsOf(state);
  const byRef = new Map<string, ClipRow>();
  for (const row of allRows(state)) if (!byRef.has(row.ref)) byRef.set(row.ref, row);

  const offsets: [string, number][] = [];
  const sent = edits.map((edit) => {
    const clip = byRef.get(edit.ref);
    const trimmed = leftTrim(edit, clip);
    // A nested clip's element lives in its own file; a clip without an id keeps its offset.
    if (trimmed.mediaStart !== undefined && clip?.elementId && !clip.nested) offsets.push([clip.elementId, trimmed.mediaStart]);
    return trimmed.edit;
  });
  const plan = toPlan(sent);

  let need = room;
  for (const edit of sent) {
    const clip = byRef.get(edit.ref);
    const time = edit.time ?? edit.at ?? (edit.op === "duplicate" ? clip?.absEnd : undefined) ?? 0;
    need = Math.max(need, edit.end ?? 0, time + (clip?.duration ?? 0));
  }

  const original = await readHtml(key);
  try {
    // The engine refuses edits that reach past the root's duration.
    if (need > state.duration) await writeHtml(key, setDuration(original, need));

    const answer = await hf(["timeline", "apply", "-", "--dir", key], JSON.stringify(plan));
    if (!answer || typeof answer !== "object") throw new Error("hyperframes returned no JSON");
    const after = answer.ok === true ? topLevel(Array.isArray(answer.after) ? answer.after : []) : [];
    const overlap = answer.ok === true ? newOverlap(before, after) : null;
    if (answer.ok !== true || overlap) {
      await restore(key, original);
      if (!overlap) return answer as ApplyAnswer;
      return { ok: false, reason: t("다른 클립과 겹칩니다 ({a}, {b})", { a: overlap[0].ref, b: overlap[1].ref }) };
    }

    const applied = await readHtml(key);
    let html = applied;
    const end = after.reduce((most, row) => Math.max(most, row.absEnd), 0);
    // With no clips left the root keeps its duration.
    if (end > 0) html = setDuration(html, end);
    html = restack(html, before, after);
    for (const [id, offset] of offsets) {
      if (locate(html, id)) html = patchElement(html, id, { attrs: { "data-media-start": numText(offset) } });
    }
    if (html !== applied) await writeHtml(key, html);
    return answer as ApplyAnswer;
  } catch (err) {
    await restore(key, original);
    throw err;
  } finally {
    // An apply may change a nested composition rather than index.html.
    forgetTimeline(key);
    await pruneBackups(key);
  }
}

/** `applyEdits` with one edit. */
export function editTimeline(dir: string, edit: Edit): Promise<ApplyAnswer> {
  return applyEdits(dir, [edit]);
}
