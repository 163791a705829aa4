// Waveforms on the timeline in headless Chromium: the frame intervals while 200
// sound clips, all in view, are drawn again every frame (as horizontal scrolling
// makes them), against the same page's idle frames in the same run. The aim is
// under 16 ms a frame.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, openEditor } from "../test/helpers/browser.ts";
import { FIXTURES, startServer } from "../test/helpers/server.ts";
import { fixed, percentile } from "./_stats.ts";

/**
 * Has to divide evenly by `LANES`: 200 over 4 gives 50 clips a lane, which at 0.2 s each fill 0 to
 * 10 s.
 */
const CLIPS = 200;
const LANES = 4;
const FRAMES = 120;

/** index.html of the basic fixture with `CLIPS` sound clips of 0.2 s of one file over `LANES` lanes. */
function soundClips(): string {
  const html = readFileSync(join(FIXTURES, "basic", "index.html"), "utf8");
  const per = CLIPS / LANES;
  const clips: string[] = [];
  for (let lane = 0; lane < LANES; lane++) {
    for (let i = 0; i < per; i++) {
      // Start and media start are the same figure, so the clips of a lane lie end to end and each
      // shows its own stretch of the sound: clip 10 starts at 2 s and plays from 2 s into the
      // file.
      clips.push(`      <audio id="a${lane}-${i}" src="assets/noise.wav" data-start="${i * 0.2}" data-duration="0.2" data-media-start="${i * 0.2}" data-track-index="${lane}"></audio>`);
    }
  }
  // The title's whole line gives way to the clips. If the pattern finds nothing, the html comes
  // back without them and the wait for canvases in `run` times out.
  return html.replace(/\s*<h1 id="title"[^\n]*\n/, `\n${clips.join("\n")}\n`);
}

const stats = (values: number[]) => ({ median: fixed(percentile(values, 50)), p95: fixed(percentile(values, 95)) });

export async function run(): Promise<Record<string, string | number>> {
  const tmp = mkdtempSync(join(tmpdir(), "vorn-bench-waveforms-"));
  const dir = join(tmp, "waves");
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(join(dir, "index.html"), soundClips());
  writeFileSync(join(dir, "meta.json"), JSON.stringify({ id: "waves", name: "waves", createdAt: new Date(0).toISOString() }));
  // 12 s of noise outlasts the 10 s the clips reach into it, so the last one still has sound to
  // draw.
  execFileSync("ffmpeg", ["-v", "error", "-nostdin", "-y", "-f", "lavfi", "-i", "anoisesrc=d=12:a=0.5", join(dir, "assets", "noise.wav")]);
  const server = await startServer({ fixture: "waves", tmp });
  const browser = await launchBrowser();
  try {
    const { page } = await openEditor(server, { browser });
    await page.waitForFunction((n) => document.querySelectorAll("#timeline .clip canvas.vis").length === n, CLIPS, { timeout: 60000 });
    const frames = (redraw: boolean) =>
      page.evaluate(async ([count, redraw]) => {
        const scroller = document.getElementById("timeline")!;
        const intervals: number[] = [];
        // Starts the clock on a frame's own timestamp, so the first interval is a whole frame too.
        let last = await new Promise<number>((r) => requestAnimationFrame(r));
        for (let i = 0; i < count; i++) {
          // The event is sent without moving the scroll position: listeners run before the next
          // frame is awaited, and the same clips stay in view throughout.
          if (redraw) scroller.dispatchEvent(new Event("scroll"));
          const now = await new Promise<number>((r) => requestAnimationFrame(r));
          intervals.push(now - last);
          last = now;
        }
        return intervals;
      }, [FRAMES, redraw] as const);
    // One after the other, never together, or the redraws would slow the idle frames they are
    // compared with.
    const idle = await frames(false);
    const drawing = await frames(true);
    const i = stats(idle);
    const d = stats(drawing);
    return {
      clips: CLIPS,
      "idle frame median ms": i.median,
      "idle frame p95 ms": i.p95,
      "drawing frame median ms": d.median,
      "drawing frame p95 ms": d.p95,
      "median ratio": fixed(Number(d.median) / Number(i.median)),
    };
  } finally {
    // The page goes first, then the server, and the folder holding the project last, once neither
    // is running.
    await browser.close();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
