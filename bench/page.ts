// The editor page in headless Chromium against a real server on an engine-made
// project: how long until the page has drawn the project state, how long from an
// outside write of index.html until the page has refreshed, and what serving one
// page module costs with its types stripped, first and from the cache.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer, request, type Server } from "node:http";
import { join } from "node:path";
import { sendPageModule } from "../editor/lib/http/page-modules.ts";
import { launchBrowser, openEditor, playerSrc } from "../test/helpers/browser.ts";
import { ROOT, startServer } from "../test/helpers/server.ts";
import { fixed, percentile } from "./_stats.ts";

const STARTS = 10;
const WRITES = 20;
const SERVES = 200;

const median = (values: number[]) => percentile(values, 50);

/** Milliseconds for one whole GET of `path` on `port`. */
function timedGet(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    request({ host: "127.0.0.1", port, path }, (res) => {
      res.resume();
      res.on("end", () => resolve(performance.now() - t0));
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

async function serving(): Promise<Record<string, string>> {
  // A copy of the page's largest core module, so that touching it leaves the tree alone.
  const pageDir = mkdtempSync(join(tmpdir(), "vorn-bench-page-"));
  mkdirSync(join(pageDir, "core"));
  const file = join(pageDir, "core", "app.ts");
  copyFileSync(join(ROOT, "editor", "public", "core", "app.ts"), file);
  const server: Server = createServer((req, res) => void sendPageModule(req, res, pageDir, req.url ?? "/"));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  try {
    const first: number[] = [];
    const cached: number[] = [];
    const stamp = new Date();
    for (let i = 0; i < SERVES; i++) {
      // A new modification time makes the next request strip the file again.
      stamp.setTime(stamp.getTime() + 1000);
      utimesSync(file, stamp, stamp);
      first.push(await timedGet(port, "/core/app.ts"));
      cached.push(await timedGet(port, "/core/app.ts"));
    }
    return {
      "module bytes": String(readFileSync(file).length),
      "serve module, first (stripped) median ms": fixed(median(first), 3),
      "serve module, cached median ms": fixed(median(cached), 3),
    };
  } finally {
    server.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

/** Figures: page start until drawn, outside write until refreshed (medians), module serving. */
export async function run(): Promise<Record<string, string | number>> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const t0 = performance.now();
      const editor = await openEditor(server, { browser });
      starts.push(performance.now() - t0);
      await editor.close();
    }

    const editor = await openEditor(server, { browser });
    const index = join(server.dir, "index.html");
    const original = readFileSync(index, "utf8");
    const writes: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const before = await playerSrc(editor.page);
      const t0 = performance.now();
      writeFileSync(index, original.replace(">Title<", `>Title ${i}<`));
      await editor.page.waitForFunction((was) => document.getElementById("player")!.getAttribute("src") !== was, before, {
        timeout: 15000,
        polling: "raf",
      });
      writes.push(performance.now() - t0);
      // Let the reloaded preview settle before the next write.
      await new Promise((r) => setTimeout(r, 300));
    }
    await editor.close();

    return {
      "page start until state drawn median ms": fixed(median(starts), 0),
      "page start until state drawn p90 ms": fixed(percentile(starts, 90), 0),
      "outside write until page refreshed median ms (n=20)": fixed(median(writes), 0),
      "outside write until page refreshed p90 ms": fixed(percentile(writes, 90), 0),
      ...(await serving()),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
