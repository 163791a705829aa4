// The editor's own work around the engine call of one timeline edit, at 1,000 clips:
// the server's time from a request's arrival to its answer, less the time its engine
// children ran, measured inside the same server run (a probe loaded into it records
// both). Before and after: from the arrival to the first engine child's start, and
// from the last one's end to the answer. The state read that follows an edit (the
// page's `GET /api/timeline` on the change) is the editor's own work too.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { openEvents, type EventReader } from "../test/helpers/events.ts";
import { request } from "../test/helpers/http.ts";
import { startServer, type Running } from "../test/helpers/server.ts";
import { thousandClips } from "./_thousand.ts";
import { fixed, percentile } from "./_stats.ts";

const PROBE = new URL("./_edit-probe.ts", import.meta.url);

type Probed = { method: string; url: string; start: number; end: number; engine: [number, number][] };
type Took = { total: number; engine: number; before: number; after: number; state: number };

const median = (values: number[]) => percentile(values, 50);

/** The records the probe has written so far. */
function records(file: string): Probed[] {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  return text.split("\n").filter(Boolean).map((line) => JSON.parse(line));
}

/** The probe's record of the `n`-th request, once written. */
async function recordAt(file: string, n: number): Promise<Probed> {
  for (let i = 0; i < 500; i++) {
    const all = records(file);
    if (all.length > n) return all[n];
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the probe wrote no record");
}

/** Ms the engine children of a request ran, overlaps counted once. */
function engineMs(spans: [number, number][]): number {
  let total = 0;
  let reach = -Infinity;
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
    const from = Math.max(start, reach);
    if (end > from) total += end - from;
    reach = Math.max(reach, end);
  }
  return total;
}

type Bed = { server: Running; events: EventReader; probe: string; sent: number };

/** Sends one request and gives the probe's record of it. */
async function timedRequest(bed: Bed, path: string, body?: object): Promise<Probed> {
  const reply = await request(bed.server.base, path, body ? { body } : {});
  if (reply.status !== 200 || (path !== "/api/timeline" && reply.json().ok !== true)) throw new Error(`${path} refused: ${reply.text.slice(0, 200)}`);
  return recordAt(bed.probe, bed.sent++);
}

/** One edit as the page makes it: the edit with its state, the change heard, the state read again. */
async function pageEdit(bed: Bed, body: object): Promise<Took> {
  const edit = await timedRequest(bed, "/api/edit?with=state", body);
  await bed.events.next("change", 30_000);
  const state = await timedRequest(bed, "/api/timeline");
  const engine = engineMs(edit.engine);
  if (edit.engine.length === 0) throw new Error("the edit ran no engine call");
  return {
    total: edit.end - edit.start,
    engine,
    before: Math.min(...edit.engine.map((s) => s[0])) - edit.start,
    after: edit.end - Math.max(...edit.engine.map((s) => s[1])),
    state: state.end - state.start,
  };
}

/** The figures of one kind of edit made `n` times (the first two warm the server up and are left out). */
async function kind(bed: Bed, label: string, n: number, body: (i: number) => object, between?: () => Promise<void>): Promise<Record<string, string>> {
  const took: Took[] = [];
  for (let i = 0; i < n + 2; i++) {
    const one = await pageEdit(bed, body(i));
    if (i >= 2) took.push(one);
    if (between) await between();
  }
  const own = took.map((t) => t.total - t.engine);
  return {
    [`${label}: engine call (ms, median)`]: fixed(median(took.map((t) => t.engine)), 1),
    [`${label}: editor's own time in the edit request (ms, median)`]: fixed(median(own), 1),
    [`${label}:   before the engine call / after it (ms, medians)`]: `${fixed(median(took.map((t) => t.before)), 1)} / ${fixed(median(took.map((t) => t.after)), 1)}`,
    [`${label}: state read after the edit (ms, median)`]: fixed(median(took.map((t) => t.state)), 1),
    [`${label}: ratio own / engine (median)`]: fixed(median(took.map((t) => (t.total - t.engine) / t.engine)), 3),
    [`${label}: ratio own with the state read / engine (median)`]: fixed(median(took.map((t) => (t.total - t.engine + t.state) / t.engine)), 3),
  };
}

/** Benchmark figures of the editor's own work per edit, on 1,000 clips. */
export async function run(): Promise<Record<string, string>> {
  const folder = mkdtempSync(join(tmpdir(), "vorn-bench-probe-"));
  const probe = join(folder, "probe.jsonl");
  const server = await startServer({
    fixture: "basic",
    env: { NODE_OPTIONS: `--import=${PROBE.href}`, VORN_EDIT_PROBE: probe },
  });
  try {
    const events = await openEvents(server.base);
    writeFileSync(join(server.dir, "index.html"), thousandClips());
    await events.next("change", 30_000);
    writeFileSync(probe, "");
    const bed: Bed = { server, events, probe, sent: 0 };
    await timedRequest(bed, "/api/timeline");
    const n = 8;
    // c0-0 goes past the last clip of its lane, so the root grows and shrinks as well.
    const moves = await kind(bed, "move", n, (i) => ({ op: "move", ref: "#c0-0", time: i % 2 ? 320 : 322 }));
    // c1-10 runs from 12.8 s to 13.8 s.
    const trims = await kind(bed, "trim end", n, (i) => ({ op: "trim", ref: "#c1-10", end: i % 2 ? 13.7 : 13.6 }));
    // c2-5 runs from 6.85 s to 7.85 s; each split is undone before the next.
    const splits = await kind(
      bed,
      "split",
      n,
      () => ({ op: "split", ref: "#c2-5", time: 7.3 }),
      async () => {
        await timedRequest(bed, "/api/undo", {});
        await events.next("change", 30_000);
        // The page reads the state after the undo: the split then starts from a listed one.
        await timedRequest(bed, "/api/timeline");
      },
    );
    events.close();
    return { ...moves, ...trims, ...splits };
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) console.log(await run());
