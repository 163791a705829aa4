// The project state and every timeline edit: one request is one undo step,
// however many clips it changes. Group, mute, copy and paste are done on the
// composition text; everything else becomes one atomic engine plan. After a
// change the other features' markup follows the clips (`afterClipEdit`).
import { basename } from "node:path";
import { laneSilenced, pasteClips, setGroup, setMuted, snapshot, withGroups } from "../lib/composition/clips.ts";
import type { CopyItem } from "../lib/composition/clips.ts";
import { deletesOf, normaliseEdit, splits } from "../lib/plan/edit.ts";
import { afterClipEdit } from "../lib/plan/follow-ups.ts";
import type { EditRequest } from "../lib/plan/edit.ts";
import { applyEdits } from "../lib/engine/apply.ts";
import { clipsOf, keptTimeline, readTimelineText, retagTimeline } from "../lib/engine/timeline.ts";
import { setDuration } from "../lib/composition/html.ts";
import { HTML } from "../lib/project/files.ts";
import type { Tx } from "../lib/project/tx.ts";
import { t } from "../lib/i18n/index.ts";
import { rippleTrimPlan, ripplePlan } from "../lib/plan/lanes.ts";
import type { Edit } from "../lib/plan/lanes.ts";
import { lockedClip, readMeta, shiftTracks, writeMeta } from "../lib/composition/tracks.ts";
import { refuse } from "../lib/http/reply.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ClipRow, Meta, Timeline } from "../public/core/shared/types.ts";

type Reply = { ok: boolean; error?: string; refs?: string[] };

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/timeline": "the project state: the composition's clips by lane, as the engine lists them",
  "POST /api/edit": "one timeline edit (move, trim, split, delete, paste, …) as one undo step",
  "POST /api/undo": "takes back the last edit",
  "POST /api/redo": "does again the last edit taken back",
};

/** One opening's core routes: the context, the clipboard, and the start of the project state as last made. */
type Core = {
  ctx: Ctx;
  clipboard: readonly CopyItem[];
  /** The project state's first bytes, up to its timeline. */
  head: string;
  /** The start of the project state as bytes ready to send, with the composition text and listing it was made from. */
  ready: { html: string; json: string; bytes: Buffer } | null;
};

/**
 * The core routes of the open project: `GET /api/timeline`, `POST /api/edit`,
 * `POST /api/undo` and `POST /api/redo`. The clipboard lives here, so every
 * opening (the same project too) starts with an empty one, shared by every client
 * of the server.
 */
export default function coreRoutes(ctx: Ctx): RouteTable {
  const head = `{"name":${JSON.stringify(basename(ctx.PROJECT))},"preview":${JSON.stringify(ctx.PREVIEW)},"timeline":`;
  const core: Core = { ctx, clipboard: [], head, ready: null };
  return {
    "GET /api/timeline": (_req, _url, res) => sendState(core, res),
    "POST /api/edit": (req, url, res) => edit(core, req, url, res),
    "POST /api/undo": async () => ({ ok: await ctx.history.undo() }),
    "POST /api/redo": async () => ({ ok: await ctx.history.redo() }),
  };
}

// --- the project state ------------------------------------------------------------------

/**
 * The start of the project state, up to its timeline with each row's group, from
 * the listing `json` of exactly `html`: the state but its undo flags, as bytes
 * ready to send, made once per listing and composition text (the rows' groups come
 * from the text).
 */
function stateStart(core: Core, html: string, json: string): Buffer {
  const { ready } = core;
  if (ready && ready.json === json && ready.html === html) return ready.bytes;
  const timeline: Timeline = JSON.parse(json);
  withGroups(html, timeline.tracks.flatMap((track) => (Array.isArray(track.rows) ? track.rows : [])));
  core.ready = { html, json, bytes: Buffer.from(core.head + JSON.stringify(timeline)) };
  return core.ready.bytes;
}

/** The end of the project state: the undo flags as they are now. */
const stateEnd = (ctx: Ctx) => `,"canUndo":${ctx.history.canUndo()},"canRedo":${ctx.history.canRedo()}}`;

/** Sends JSON text as it is, in pieces: the project state is kept as text, so no object is built to send it. */
function sendText(res: ServerResponse, ...pieces: (string | Buffer)[]): void {
  const bytes = pieces.map((piece) => (typeof piece === "string" ? Buffer.from(piece) : piece));
  res.writeHead(200, { "content-type": "application/json", "content-length": bytes.reduce((n, b) => n + b.length, 0) });
  for (const piece of bytes.slice(0, -1)) res.write(piece);
  res.end(bytes[bytes.length - 1]);
}

/** `GET /api/timeline`: the project state as the engine lists the composition on disk. */
async function sendState(core: Core, res: ServerResponse): Promise<void> {
  const { html, json } = await readTimelineText(core.ctx.PROJECT);
  sendText(res, stateStart(core, html, json), stateEnd(core.ctx));
}

// --- timeline edits ----------------------------------------------------------------------

/**
 * `POST /api/edit`: one edit as one undo step. With `?with=state`, an accepted
 * edit's answer carries the state after it when that is known without listing the
 * file again, so the page can draw it at once.
 */
async function edit(core: Core, req: IncomingMessage, url: URL, res: ServerResponse): Promise<Reply | void> {
  const { ctx } = core;
  // The whole body is read and checked before the request queues, so a slow
  // or stalled client never holds up the project's other edits.
  const ask = normaliseEdit(await ctx.readJson(req));
  // A failure leaves nothing behind: the edit's draft is never committed.
  const reply = await ctx.mutate((tx) => perform(core, ask, tx));
  if (reply.ok !== true || url.searchParams.get("with") !== "state") return reply;
  const kept = await keptTimeline(ctx.PROJECT);
  if (!kept) return reply;
  sendText(res, `${JSON.stringify(reply).slice(0, -1)},"state":`, stateStart(core, kept.html, kept.json), `${stateEnd(ctx)}}`);
}

/** Does `ask` in the draft of `tx`: on the composition text where the editor does it itself, else as one engine plan. */
async function perform(core: Core, ask: EditRequest, tx: Tx): Promise<Reply> {
  const timeline: Timeline = await tx.timeline();
  const rows = clipsOf(timeline);
  const meta = readMeta(tx.before);
  if (ask.guarded.length && lockedClip(meta, rows, ask.guarded)) return refuse(t("잠긴 트랙의 클립은 바꿀 수 없습니다"));
  return (await editInText(core, ask, tx, rows)) ?? engineEdit(core.ctx.PROJECT, ask, tx, timeline, rows, meta);
}

/**
 * The edits the editor does on the composition text itself (group, ungroup, mute,
 * copy, paste, duplicate) and the clipboard half of a cut; null for the rest,
 * which go to the engine.
 */
async function editInText(core: Core, ask: EditRequest, tx: Tx, rows: ClipRow[]): Promise<Reply | null> {
  const { before } = tx;
  const named = new Set(ask.refs);
  const picked = rows.filter((row) => named.has(row.ref));
  switch (ask.op) {
    case "group":
      if (picked.length < 2) return refuse(t("묶을 클립을 둘 이상 선택하세요"));
      regroup(core.ctx.PROJECT, tx, setGroup(before, picked, true));
      return { ok: true };
    case "ungroup":
      regroup(core.ctx.PROJECT, tx, setGroup(before, picked, false));
      return { ok: true };
    case "mute": {
      const after = setMuted(before, picked, ask.on);
      // A clip silenced by its lane's mute sounds of its own already: saying it was unmuted would be untrue.
      if (after === before && !ask.on && laneSilenced(before, picked)) return refuse(t("트랙이 음소거되어 있습니다 — 트랙의 음소거를 먼저 끄세요"));
      tx.write(HTML, after);
      return { ok: true };
    }
    case "copy":
    case "cut":
      if (picked.length === 0) return refuse(t("선택한 클립이 없습니다"));
      // A cut whose delete is then refused has still replaced the clipboard.
      core.clipboard = snapshot(before, picked);
      return ask.op === "copy" ? { ok: true } : null;
    case "paste":
      return paste(tx, rows, core.clipboard, ask.at);
    case "duplicate": {
      const at = picked.reduce((most, row) => Math.max(most, row.absEnd), 0);
      return paste(tx, rows, picked.length ? snapshot(before, picked) : [], at);
    }
  }
  return null;
}

/** Runs the engine plan of `ask` on the draft, with the lane settings shifted where it asks, then the follow-ups. */
async function engineEdit(PROJECT: string, ask: EditRequest, tx: Tx, timeline: Timeline, rows: ClipRow[], meta: Meta): Promise<Reply> {
  const { edits, room } = planOf(ask, rows);
  const answer = await applyEdits(tx, edits, timeline, room);
  if (answer.ok !== true) return refuse(String(answer.reason || answer.error?.message || "edit refused"));
  if ("shift" in ask && ask.shift) {
    const now = await tx.read(HTML);
    const shifted = writeMeta(now, shiftTracks(meta, ask.shift.kind, ask.shift.by));
    tx.write(HTML, shifted);
    // The lane settings block is no part of what the engine lists.
    retagTimeline(PROJECT, now, shifted);
  }
  await followUp(tx, splits(edits));
  return { ok: true };
}

/** The engine plan of a request that the editor does not do itself. */
function planOf(ask: EditRequest, rows: ClipRow[]): { edits: Edit[]; room: number } {
  switch (ask.op) {
    case "edits":
      return { edits: ask.edits, room: 0 };
    case "ripple-trim": {
      const plan = rippleTrimPlan(rows, ask.trim);
      return { edits: plan.edits, room: plan.end };
    }
    case "ripple-delete":
      return { edits: ripplePlan(rows, ask.refs), room: 0 };
    default:
      return { edits: deletesOf(ask.refs), room: 0 };
  }
}

/** Writes a change of groups only; the listing does not read them, so the kept one still holds. */
function regroup(PROJECT: string, tx: Tx, html: string): void {
  tx.write(HTML, html);
  retagTimeline(PROJECT, tx.before, html);
}

/** Lets the other features' markup follow the clips. */
async function followUp(tx: Tx, split: boolean): Promise<void> {
  const after = await tx.read(HTML);
  tx.write(HTML, await afterClipEdit(tx.before, after, { split, rows: async () => clipsOf(await tx.timeline()) }));
}

/** Copies of `items` with the earliest at `at`; the root grows to the copies' end. */
async function paste(tx: Tx, rows: ClipRow[], items: readonly CopyItem[], at: number): Promise<Reply> {
  if (items.length === 0) return refuse(t("붙여넣을 클립이 없습니다"));
  const pasted = pasteClips(tx.before, items, rows, at);
  const last = rows.reduce((most, row) => Math.max(most, row.absEnd), 0);
  tx.write(HTML, setDuration(pasted.html, Math.max(last, pasted.end)));
  await followUp(tx, false);
  return { ok: true, refs: pasted.refs };
}
