// A 200 MB upload streamed to disk through `saveAsset` over a real HTTP request.
// The receiving server runs in a child process of its own, so its memory is not
// mixed with the sender's; it samples its resident size every 10 ms, and answers
// a small request every 50 ms during the upload to show it keeps serving.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { saveAsset } from "../editor/lib/project/assets.ts";
import { fixed, percentile } from "./_stats.ts";

const MB = 1_000_000;
const SIZE = 200 * MB;
const CHUNK = 1024 * 1024;

/** The receiving side: `POST /upload?name=` saves the body, `GET /rss` gives the memory figures, `GET /ping` answers at once. */
async function serve(dir: string): Promise<void> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  sampler.unref();
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/ping") return res.end("pong");
    if (url.pathname === "/rss") return res.end(JSON.stringify({ base, peak }));
    if (url.pathname === "/upload") {
      try {
        res.end(await saveAsset(dir, url.searchParams.get("name") ?? "", req));
      } catch (error) {
        res.statusCode = 500;
        res.end(String(error));
      }
    }
  });
  server.listen(0, "127.0.0.1", () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
}

function get(port: number, pathname: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: pathname }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end();
  });
}

function upload(port: number, name: string, bytes: number): Promise<string> {
  const block = Buffer.alloc(CHUNK);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7919) & 255;
  async function* chunks() {
    for (let sent = 0; sent < bytes; sent += CHUNK) yield sent + CHUNK <= bytes ? block : block.subarray(0, bytes - sent);
  }
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: `/upload?name=${encodeURIComponent(name)}`, headers: { "content-length": bytes } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (text += c));
        res.on("end", () => (res.statusCode === 200 ? resolve(text) : reject(new Error(text))));
      },
    );
    req.on("error", reject);
    Readable.from(chunks()).pipe(req);
  });
}

/** Figures: MB/s of the upload, the receiving server's resident memory before and at its peak, and its answer times meanwhile. */
export async function run(): Promise<Record<string, string | number>> {
  const dir = mkdtempSync(path.join(tmpdir(), "vorn-bench-media-"));
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "serve", dir], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.setEncoding("utf8");
      child.stdout.once("data", (line: string) => resolve(Number(line.trim())));
      child.once("exit", (code) => reject(new Error(`receiving server exited ${code}`)));
    });
    await upload(port, "warm-up.mp4", 10 * MB);

    const pings: number[] = [];
    let uploading = true;
    const pinger = (async () => {
      while (uploading) {
        const t0 = performance.now();
        await get(port, "/ping");
        pings.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const t0 = performance.now();
    const file = await upload(port, "big file.mp4", SIZE);
    const seconds = (performance.now() - t0) / 1000;
    uploading = false;
    await pinger;

    const size = statSync(path.join(dir, "assets", file)).size;
    if (size !== SIZE) throw new Error(`saved ${size} bytes of ${SIZE}`);
    const { base, peak } = JSON.parse(await get(port, "/rss"));
    return {
      "upload size (MB)": SIZE / MB,
      "upload (MB/s)": fixed(SIZE / MB / seconds, 1),
      "server RSS before (MB)": fixed(base / MB, 1),
      "server peak RSS (MB)": fixed(peak / MB, 1),
      "other requests during the upload": pings.length,
      "their answer time p50 / max (ms)": `${fixed(percentile(pings, 50), 1)} / ${fixed(Math.max(...pings), 1)}`,
    };
  } finally {
    child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  if (process.argv[2] === "serve") await serve(process.argv[3]);
  else console.log(await run());
}
