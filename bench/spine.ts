// The server's spine: queued edits with history, change latency, static files.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { contextFor } from "../editor/lib/project/context.ts";
import { createHistory } from "../editor/lib/project/history.ts";
import { HTML } from "../editor/lib/project/files.ts";
import { sendFile } from "../editor/lib/http/static.ts";
import { openEvents } from "../test/helpers/events.ts";
import { request } from "../test/helpers/http.ts";
import { FIXTURES, startServer } from "../test/helpers/server.ts";
import { fixed, percentile } from "./_stats.ts";

/** A composition padded to about `bytes` with clips. */
function bigComposition(bytes: number): string {
  const base = readFileSync(join(FIXTURES, "basic", "index.html"), "utf8");
  const clips: string[] = [];
  let size = base.length;
  // Lengths are added up as clips are made, so the loop stops at the first clip that reaches the
  // target and overshoots by less than one clip. A base already that long gets no clips.
  for (let i = 0; size < bytes; i++) {
    const clip = `      <div id="c${i}" class="clip" data-start="${i}" data-duration="1" data-track-index="1">clip ${i}</div>\n`;
    clips.push(clip);
    size += clip.length;
  }
  // A string pattern replaces just its first match, so the clips go in once, ahead of that closing
  // tag, which is written back after them. Without such a line in the base, the text comes back
  // unpadded.
  return base.replace("    </div>\n", clips.join("") + "    </div>\n");
}

async function mutateThroughput(): Promise<Record<string, string>> {
  const dir = join(mkdtempSync(join(tmpdir(), "vorn-bench-")), "p");
  cpSync(join(FIXTURES, "basic"), dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), bigComposition(1_000_000));
  const ctx = await contextFor(dir, { PROJECTS: tmpdir(), ORIGIN: "", openProject: async () => {} });
  const n = 1000;
  const started = performance.now();
  const edits = [];
  // No edit is awaited here, so all 1000 are handed over before the wait below, and the rate
  // covers working off the whole batch rather than single round trips.
  for (let i = 0; i < n; i++) edits.push(ctx.mutate((tx) => tx.write(HTML, tx.before.replace(/data-start="0"/, `data-start="${i % 2}"`))));
  await Promise.all(edits);
  const seconds = (performance.now() - started) / 1000;

  const store = createHistory(join(mkdtempSync(join(tmpdir(), "vorn-bench-")), "p2"));
  const text = bigComposition(1_000_000);
  const t0 = performance.now();
  // The added number makes each pushed text differ from the one before it. The result is a mean
  // over 100 pushes, not a median.
  for (let i = 0; i < 100; i++) store.push(text + i);
  const push = (performance.now() - t0) / 100;
  return { "mutate, 1 MB index.html, history on (edits/s)": fixed(n / seconds, 0), "history push of 1 MB (ms)": fixed(push) };
}

async function changeLatency(): Promise<Record<string, string>> {
  const server = await startServer();
  try {
    // The event stream is opened before the first write, so that the first change has a listener.
    const events = await openEvents(server.base);
    const html = readFileSync(join(server.dir, "index.html"), "utf8");
    const lags: number[] = [];
    for (let i = 0; i < 50; i++) {
      const started = performance.now();
      // Each round starts from the original text with its own numbered comment, so the content
      // changes every time without growing.
      writeFileSync(join(server.dir, "index.html"), html + `<!--${i}-->`);
      await events.next("change", 5000);
      // The 150 ms quiet window is taken off: a change seen after 162 ms counts as 12.
      lags.push(performance.now() - started - 150);
    }
    events.close();
    return { "outside write → change, minus the quiet window (ms, median)": fixed(percentile(lags, 50)), "(ms, p95)": fixed(percentile(lags, 95)) };
  } finally {
    await server.stop();
  }
}

async function staticThroughput(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), "vorn-bench-static-"));
  writeFileSync(join(dir, "big.mp4"), Buffer.alloc(5 * 1024 * 1024, 7));
  const server = createServer((req, res) => void sendFile(req, res, dir, new URL(req.url!, "http://x").pathname));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as any).port}`;
  const time = async (headers: Record<string, string>) => {
    const n = 40;
    const started = performance.now();
    for (let i = 0; i < n; i++) await request(base, "/big.mp4", { headers });
    // Every request counts as 5 MB, the ranged ones too: 40 requests in 0.5 s give 400 MB/s.
    return (n * 5) / ((performance.now() - started) / 1000);
  };
  const whole = await time({});
  const ranged = await time({ range: "bytes=1000000-4999999" });
  server.close();
  return { "5 MB file whole (MB/s)": fixed(whole, 0), "5 MB file, 4 MB range (MB/s of file size)": fixed(ranged, 0) };
}

export async function run(): Promise<Record<string, string>> {
  // Awaiting them one by one keeps the three measurements from loading each other; if one throws,
  // no figures are returned.
  return { ...(await mutateThroughput()), ...(await changeLatency()), ...(await staticThroughput()) };
}
