// The core routes: an edit's round trip against the engine's own apply (the first
// edit of a file as the page finds it, and an edit right after another), the cached
// project state on a large timeline, undo and redo of a large composition, and what
// the undo history keeps on disk after many edits.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { hf } from "../editor/lib/engine/cli.ts";
import { openEvents, type EventReader } from "../test/helpers/events.ts";
import { getJson, postJson, request } from "../test/helpers/http.ts";
import { FIXTURES, startServer, type Running } from "../test/helpers/server.ts";
import { fixed, percentile } from "./_stats.ts";

const BASIC = readFileSync(join(FIXTURES, "basic", "index.html"), "utf8");
const ROOT_END = "\n    </div>\n    <script>";

/** The basic composition with `count` clips, 50 to a lane, each a second long; the root as long as they run. */
function withClips(count: number): string {
  const clips: string[] = [];
  for (let i = 0; i < count; i++) {
    clips.push(`      <div id="c${i}" class="clip" data-start="${i % 50}" data-duration="1" data-track-index="${Math.floor(i / 50) + 1}">clip ${i}</div>`);
  }
  return BASIC.replace(ROOT_END, `\n${clips.join("\n")}${ROOT_END}`).replace('data-duration="10"\n      data-width', 'data-duration="50"\n      data-width');
}

/** The basic composition padded to about `bytes` with a style sheet. */
function padded(bytes: number): string {
  const rules: string[] = [];
  for (let i = 0, size = BASIC.length; size < bytes; i++) {
    const rule = `      .pad-${i} { color: #${(i % 4096).toString(16).padStart(3, "0")}; margin: ${i % 17}px; }\n`;
    rules.push(rule);
    size += rule.length;
  }
  return BASIC.replace("    </style>", `${rules.join("")}    </style>`);
}

const median = (values: number[]) => percentile(values, 50);

/** Ms from sending a move until both its answer and its `saved` event have arrived. */
async function timedMove(server: Running, events: EventReader, ref: string, time: number): Promise<number> {
  const started = performance.now();
  const [reply] = await Promise.all([postJson(server.base, "/api/edit", { op: "move", ref, time }), events.next("saved", 30_000)]);
  if (!reply.ok) throw new Error(`edit refused: ${reply.error}`);
  return performance.now() - started;
}

/** Median ms of a move sent right after another edit, `n` in a row. */
async function editAfterEdit(server: Running, ref: string, times: number[], n: number): Promise<number> {
  const events = await openEvents(server.base);
  const took: number[] = [];
  try {
    for (let i = 0; i < n; i++) took.push(await timedMove(server, events, ref, times[i % times.length]));
  } finally {
    events.close();
  }
  return median(took);
}

/**
 * Median ms of a move sent as the first edit of a file as a page finds it: the file
 * written from outside, its change heard, the state read once, then the move.
 */
async function firstEdit(server: Running, html: string, ref: string, times: number[], n: number): Promise<number> {
  const events = await openEvents(server.base);
  const took: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      // Each round's file differs from the one before, so the engine lists it anew.
      writeFileSync(join(server.dir, "index.html"), html.replace("</body>", `<!-- round ${i} -->\n  </body>`));
      await events.next("change", 30_000);
      await getJson(server.base, "/api/timeline");
      took.push(await timedMove(server, events, ref, times[i % times.length]));
    }
  } finally {
    events.close();
  }
  return median(took);
}

/** Median ms of the engine's own `timeline apply` of the same move, on a copy of the project. */
async function rawApply(html: string, ref: string, times: number[], n: number): Promise<number> {
  const dir = join(mkdtempSync(join(tmpdir(), "vorn-bench-core-")), "p");
  cpSync(join(FIXTURES, "basic"), dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), html);
  // The root must have room for every time the move goes to.
  const took: number[] = [];
  for (let i = 0; i < n; i++) {
    const plan = JSON.stringify([{ verb: "move", ref, time: String(times[i % times.length]), overwrite: true }]);
    const started = performance.now();
    const answer = await hf(["timeline", "apply", "-", "--dir", dir], plan);
    if (!answer?.ok) throw new Error(`engine refused: ${answer?.reason ?? answer?.error?.message}`);
    took.push(performance.now() - started);
  }
  rmSync(dirname(dir), { recursive: true, force: true });
  return median(took);
}

async function moveVsEngine(html: string, ref: string, times: number[], label: string): Promise<Record<string, string>> {
  const server = await startServer();
  try {
    writeFileSync(join(server.dir, "index.html"), html);
    const n = 15;
    const first = await firstEdit(server, html, ref, times, 8);
    const next = await editAfterEdit(server, ref, times, n);
    // Raw apply on a composition with room for the moves, as the route grows the root first.
    const roomy = html.replace(/data-duration="(\d+)"(\s+)data-width/, (_m, _d, gap) => `data-duration="100"${gap}data-width`);
    const raw = await rawApply(roomy, ref, times, n);
    return {
      [`engine timeline apply of a move, ${label} (ms, median)`]: fixed(raw),
      [`POST /api/edit move until saved, first edit of the file, ${label} (ms, median)`]: fixed(first),
      [`ratio first edit / engine, ${label}`]: fixed(first / raw),
      [`POST /api/edit move until saved, right after another edit, ${label} (ms, median)`]: fixed(next),
      [`ratio edit after an edit / engine, ${label}`]: fixed(next / raw),
    };
  } finally {
    await server.stop();
  }
}

async function cachedTimeline(): Promise<Record<string, string>> {
  const server = await startServer();
  try {
    writeFileSync(join(server.dir, "index.html"), withClips(1000));
    const first = performance.now();
    const state = await getJson(server.base, "/api/timeline");
    const listing = performance.now() - first;
    const rows = state.timeline.tracks.reduce((n: number, track: { rows: unknown[] }) => n + track.rows.length, 0);
    const parsed: number[] = [];
    const raw: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 30; i++) {
      let started = performance.now();
      bytes = (await request(server.base, "/api/timeline")).text.length;
      raw.push(performance.now() - started);
      started = performance.now();
      await getJson(server.base, "/api/timeline");
      parsed.push(performance.now() - started);
    }
    return {
      [`GET /api/timeline, ${rows} clips, first (engine listing) (ms)`]: fixed(listing),
      [`GET /api/timeline, ${rows} clips, cached, answer received (${fixed(bytes / 1e3, 0)} kB) (ms, median)`]: fixed(median(raw)),
      "(ms, p95)": fixed(percentile(raw, 95)),
      [`GET /api/timeline, ${rows} clips, cached, answer received and parsed (ms, median)`]: fixed(median(parsed)),
    };
  } finally {
    await server.stop();
  }
}

async function undoRedoLarge(): Promise<Record<string, string>> {
  const server = await startServer();
  try {
    const html = padded(1_000_000);
    writeFileSync(join(server.dir, "index.html"), html);
    const reply = await postJson(server.base, "/api/edit", { op: "trim", ref: "#title", end: 5 });
    if (!reply.ok) throw new Error(`edit refused: ${reply.error}`);
    const undo: number[] = [];
    const redo: number[] = [];
    for (let i = 0; i < 15; i++) {
      let started = performance.now();
      await postJson(server.base, "/api/undo", {});
      undo.push(performance.now() - started);
      started = performance.now();
      await postJson(server.base, "/api/redo", {});
      redo.push(performance.now() - started);
    }
    return {
      [`undo of a ${fixed(Buffer.byteLength(html) / 1e6)} MB composition (ms, median)`]: fixed(median(undo)),
      "redo of it (ms, median)": fixed(median(redo)),
    };
  } finally {
    await server.stop();
  }
}

async function historySize(): Promise<Record<string, string | number>> {
  const server = await startServer({ fixture: "clips" });
  try {
    const n = 200;
    for (let i = 0; i < n; i++) {
      // Group and ungroup in turn: each is a real change and an undo step of its own.
      const reply = await postJson(server.base, "/api/edit", { op: i % 2 ? "ungroup" : "group", refs: ["#title", "#card"] });
      if (!reply.ok) throw new Error(`edit refused: ${reply.error}`);
    }
    const dir = join(server.dir, ".vorn", "history");
    const files = readdirSync(dir);
    const bytes = files.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
    return {
      [`.vorn/history after ${n} edits of a ${Buffer.byteLength(readFileSync(join(server.dir, "index.html"))) } B composition (bytes)`]: bytes,
      "files in it": files.length,
    };
  } finally {
    await server.stop();
  }
}

/** Benchmark figures of the core routes. */
export async function run(): Promise<Record<string, string | number>> {
  const clips = readFileSync(join(FIXTURES, "clips", "index.html"), "utf8");
  return {
    ...(await moveVsEngine(clips, "#outro", [11, 12], "6 clips")),
    ...(await moveVsEngine(withClips(200), "#c49", [60, 61], "200 clips")),
    ...(await cachedTimeline()),
    ...(await undoRedoLarge()),
    ...(await historySize()),
  };
}
