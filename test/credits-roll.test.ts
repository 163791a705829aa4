import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, CHROMIUM } from "./helpers/browser.ts";
import { postJson } from "./helpers/http.ts";
import { startServer } from "./helpers/server.ts";

test("the credits roll moves with the clip's time in the preview, split or whole", { skip: !CHROMIUM && "no chromium on PATH" }, async (t) => {
  const server = await startServer();
  t.after(() => server.stop());
  const whole = await postJson(server.base, "/api/elements", { type: "title", template: "credits", at: 0 });
  const split = await postJson(server.base, "/api/elements", { type: "title", template: "credits", at: 10 });
  assert.deepEqual(await postJson(server.base, "/api/edit", { op: "split", ref: `#${split.id}`, time: 14 }), { ok: true });
  assert.match(readFileSync(join(server.dir, "index.html"), "utf8"), new RegExp(`id="${split.id}-2"[^>]*data-roll-from="0.3333"`));

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  // No network beyond loopback: GSAP comes from the engine's own copy.
  await page.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, (route) => route.abort());
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${server.base}/api/projects/basic/preview`);
  // A boolean: handing the timeline itself back to the test never settles once it holds the roll tweens.
  await page.waitForFunction(() => Boolean((window as any).__timelines?.main), null, { timeout: 15000 });

  /** The roll's offset (GSAP's y in px and yPercent) in each credits clip at time `at`. */
  const offsets = (at: number) =>
    page.evaluate((at) => {
      const w = window as any;
      w.__timelines.main.seek(at);
      const out: Record<string, [number, number]> = {};
      for (const el of document.querySelectorAll<HTMLElement>('[data-title="credits"]')) {
        const roll = el.querySelector("[data-roll]");
        out[el.id] = [Math.round(w.gsap.getProperty(roll, "y") * 100) / 100, Math.round(w.gsap.getProperty(roll, "yPercent") * 100) / 100];
      }
      return out;
    }, at);

  /** Checks the offset at share `f` of the roll: −f × the frame height in px and −100 f % of its own height. */
  const at = async (time: number, id: string, f: number) => {
    const [y, percent] = (await offsets(time))[id];
    assert.ok(Math.abs(y + 1080 * f) < 0.05 && Math.abs(percent + 100 * f) < 0.01, `${id} at ${time} s: ${y}px ${percent}% for ${f}`);
  };
  const [a, b, c] = [whole.id, split.id, `${split.id}-2`];
  // Whole: linear from just below the frame (0) to out above it (the frame height and its own height) over 12 s.
  await at(3, a, 0.25);
  await at(12, a, 1);
  // Split at 4 s of 12: the head plays the first third, the new half the rest, meeting at the cut.
  await at(12, b, 0.3333 / 2);
  await at(14, b, 0.3333);
  await at(14, c, 0.3333);
  await at(18, c, 0.3333 + (1 - 0.3333) / 2);
  await at(22, c, 1);
  assert.deepEqual(errors, []);
});
