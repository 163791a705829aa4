// The 1,000-clip project the timeline benchmarks run on, and the server and browser
// around it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/helpers/browser.ts";
import { FIXTURES, startServer, type Running } from "../test/helpers/server.ts";

export const CLIPS = 1000;
export const LANES = 4;
/** The project's length (s): the last clip's end, rounded up, and a second more. */
export const DURATION = Math.ceil((CLIPS / LANES) * 1.25 + 1);

/** index.html of the basic fixture with `CLIPS` clips of 1 s spread over `LANES` lanes, 0.25 s apart. */
export function thousandClips(): string {
  const html = readFileSync(join(FIXTURES, "basic", "index.html"), "utf8");
  const per = CLIPS / LANES;
  const clips: string[] = [];
  for (let lane = 0; lane < LANES; lane++) {
    for (let i = 0; i < per; i++) {
      const start = i * 1.25 + lane * 0.3;
      clips.push(`      <div id="c${lane}-${i}" class="clip" data-start="${start}" data-duration="1" data-track-index="${lane}">${lane}·${i}</div>`);
    }
  }
  return html
    .replace(/data-duration="10"(\s+data-width)/, `data-duration="${DURATION}"$1`)
    .replace(/\s*<h1 id="title"[^\n]*\n/, `\n${clips.join("\n")}\n`);
}

export type Thousand = { server: Running; browser: Browser; /** The temp folder of the run, removed at the end. */ tmp: string };

/**
 * Runs `fn` with a server on the 1,000-clip project (in a temp folder named from
 * `prefix`) and a headless Chromium; closes both and removes the folder however
 * `fn` ends.
 */
export async function withThousand<T>(prefix: string, fn: (bed: Thousand) => Promise<T>): Promise<T> {
  const tmp = mkdtempSync(join(tmpdir(), prefix));
  const dir = join(tmp, "thousand");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), thousandClips());
  writeFileSync(join(dir, "meta.json"), JSON.stringify({ id: "thousand", name: "thousand", createdAt: new Date(0).toISOString() }));
  const server = await startServer({ fixture: "thousand", tmp });
  const browser = await launchBrowser();
  try {
    return await fn({ server, browser, tmp });
  } finally {
    await browser.close();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
