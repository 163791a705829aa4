// The preview page and the runtime script fetched through the editor's relay against
// straight from a real engine preview server on the same project: the relay's cost on
// top of the engine. The project is the engine's offline `warm-grain` example, whose
// page carries inlined fonts, so the font rewrite is in the figures.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEngine } from "../editor/lib/engine/preview.ts";
import { engineEnv, hfCommand } from "../editor/lib/engine/command.ts";
import { forward } from "../editor/lib/http/relay.ts";
import { previewPage, runtime } from "../editor/lib/http/preview-page.ts";
import { FONT_PATH, sendFont } from "../editor/lib/http/fonts.ts";
import { fixed, percentile } from "./_stats.ts";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/** Milliseconds for one whole GET of `url` (body read to the end), and its size. */
function timedGet(url: string, headers: Record<string, string>): Promise<{ ms: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    request(url, { headers }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => resolve({ ms: performance.now() - t0, bytes, status: res.statusCode ?? 0 }));
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/** Figures: median milliseconds per page and per runtime, direct and relayed, and their ratios. */
export async function run(): Promise<Record<string, string | number>> {
  const tmp = mkdtempSync(join(tmpdir(), "vorn-bench-relay-"));
  const [command, args] = hfCommand(["init", "bench", "--example", "warm-grain", "--non-interactive", "--skip-skills"]);
  const made = spawnSync(command, args, { cwd: tmp, env: engineEnv(), encoding: "utf8" });
  if (made.status !== 0) throw new Error(`init failed: ${made.stderr || made.stdout}`);
  const dir = join(tmp, "bench");

  const engine = createEngine(await freePort(), () => {});
  let front: Server | undefined;
  try {
    engine.start(dir);
    const origin = await engine.origin();
    front = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://localhost").pathname;
      const job =
        path === "/api/runtime.js" ? runtime(res, origin)
        : path.startsWith(FONT_PATH) ? Promise.resolve(sendFont(res, path.slice(FONT_PATH.length)))
        : /^\/api\/projects\/[^/]+\/preview$/.test(path) ? previewPage(req, res, origin)
        : forward(req, res, origin);
      job.catch((error) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
    await new Promise<void>((resolve) => front!.listen(0, "127.0.0.1", resolve));
    const relay = `http://localhost:${(front.address() as { port: number }).port}`;

    const page = "/api/projects/bench/preview";
    const headers = { "sec-fetch-site": "same-origin" };
    const runs = 40;
    const times = { pageDirect: [] as number[], pageRelay: [] as number[], rtDirect: [] as number[], rtRelay: [] as number[] };
    let pageBytes = { direct: 0, relay: 0 };
    let runtimeBytes = { direct: 0, relay: 0 };
    for (let i = -3; i < runs; i++) {
      // Alternating keeps the engine's own drift (caches, GC) out of the ratio; the first rounds warm up.
      const pd = await timedGet(origin + page, headers);
      const pr = await timedGet(relay + page, headers);
      const rd = await timedGet(`${origin}/api/runtime.js`, {});
      const rr = await timedGet(`${relay}/api/runtime.js`, {});
      for (const r of [pd, pr, rd, rr]) if (r.status !== 200) throw new Error(`status ${r.status}`);
      pageBytes = { direct: pd.bytes, relay: pr.bytes };
      runtimeBytes = { direct: rd.bytes, relay: rr.bytes };
      if (i < 0) continue;
      times.pageDirect.push(pd.ms);
      times.pageRelay.push(pr.ms);
      times.rtDirect.push(rd.ms);
      times.rtRelay.push(rr.ms);
    }
    const med = (list: number[]) => percentile(list, 50);
    return {
      "runs": runs,
      "preview page bytes, engine / relay (fonts by address)": `${pageBytes.direct} / ${pageBytes.relay}`,
      "preview page, engine (ms, median)": fixed(med(times.pageDirect)),
      "preview page, relay (ms, median)": fixed(med(times.pageRelay)),
      "preview page, relay / engine": fixed(med(times.pageRelay) / med(times.pageDirect)),
      "runtime bytes, engine / relay": `${runtimeBytes.direct} / ${runtimeBytes.relay}`,
      "runtime script, engine (ms, median)": fixed(med(times.rtDirect)),
      "runtime script, relay (ms, median)": fixed(med(times.rtRelay)),
      "runtime script, relay / engine": fixed(med(times.rtRelay) / med(times.rtDirect)),
    };
  } finally {
    if (front) {
      front.closeAllConnections();
      await new Promise((resolve) => front!.close(resolve));
    }
    await engine.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.main) console.log(await run());
