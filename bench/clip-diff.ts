// The clip-level diff at 1,000 clips: what one comparison costs the activity tracker,
// which makes two per change on disk, against the bare walks of the same two texts
// (the tokenizer alone), measured in the same run.
import { clipChanges, clipMap } from "../editor/lib/composition/clip-diff.ts";
import { walk } from "../editor/lib/composition/tokenizer.ts";
import { fixed } from "./_stats.ts";
import { CLIPS, thousandClips } from "./_thousand.ts";

/** Mean milliseconds per call of `fn` over `runs` calls, after one to warm up. */
function timeMs(runs: number, fn: () => unknown): number {
  fn();
  const started = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - started) / runs;
}

/** Figures: ms per comparison (none, a few, every clip changed), per clip map, per bare walk of both texts, and the ratios. */
export async function run(): Promise<Record<string, string | number>> {
  const before = thousandClips();
  // Ten clips given other text and ten moved, as one agent edit might.
  let few = before;
  for (let i = 0; i < 10; i++) few = few.replace(`>0·${i * 20}<`, `>edited ${i}<`).replace(`id="c1-${i * 20}" class="clip" data-start="`, `id="c1-${i * 20}" class="clip" data-start="9`);
  const every = before.replaceAll(`data-duration="1"`, `data-duration="1.5" style="translate: 10px 0px"`);
  const runs = 20;
  // Every element and piece of text reported, as the diff has them reported.
  const idle = { open() {}, close() {}, text() {} };
  const walks = timeMs(runs, () => {
    walk(before, idle);
    walk(few, idle);
  });
  const none = timeMs(runs, () => clipChanges(before, before, Infinity, { detail: true }));
  const some = timeMs(runs, () => clipChanges(before, few, Infinity, { detail: true }));
  const all = timeMs(runs, () => clipChanges(before, every, Infinity, { detail: true }));
  return {
    "clips": CLIPS,
    "composition bytes": before.length,
    "changed rows (few / every)": `${clipChanges(before, few, Infinity).length} / ${clipChanges(before, every, Infinity).length}`,
    "bare walks of both texts (ms)": fixed(walks),
    "clipMap, one text (ms)": fixed(timeMs(runs, () => clipMap(before))),
    "clipChanges with details, nothing changed (ms)": fixed(none),
    "clipChanges with details, 20 clips changed (ms)": fixed(some),
    "clipChanges with details, every clip changed (ms)": fixed(all),
    "20 changed against the bare walks (ratio)": fixed(some / walks),
    "every clip changed against the bare walks (ratio)": fixed(all / walks),
  };
}

if (import.meta.main) console.log(await run());
