// Locating and patching one element in a composition of about 1 MB: every call
// tokenizes the text it is given, so this is the cost of one inspector edit.
import { locate, patchElement } from "../editor/lib/composition/element.ts";
import { elements } from "../editor/lib/composition/tokenizer.ts";

/** A composition of about `bytes` characters: timed clips with styles, text and inline SVG. */
export function bigComposition(bytes = 1_000_000): { html: string; ids: string[] } {
  const head = `<!doctype html>\n<html><head><meta charset="utf-8"><script src="gsap.js"></script>\n` +
    `<style>.clip { position: absolute; } /* <div> in a comment */</style></head><body>\n` +
    `<div id="root" data-composition-id="main" data-width="1920" data-height="1080" data-duration="600">\n`;
  const tail = `</div>\n<script>const tl = gsap.timeline({ paused: true }); /* "</div>" */</script>\n</body></html>\n`;
  const parts: string[] = [head];
  const ids: string[] = [];
  let size = head.length + tail.length;
  for (let i = 0; size < bytes; i++) {
    const id = `txt-${i.toString(36)}`;
    ids.push(id);
    const clip =
      `  <div id="${id}" class="clip" data-vorn="text" data-start="${i * 0.5}" data-duration="2" data-track-index="${i % 8}" ` +
      `style="position:absolute;left:${i % 1900}px;top:${i % 1000}px;z-index:${i % 8};font-size:48px">` +
      `Line ${i} — 한글 😀 &amp; more<br>second line<span class="hl">x</span>` +
      `<svg viewBox="0 0 10 10"><path d="M0 0L10 10"/></svg></div>\n`;
    parts.push(clip);
    size += clip.length;
  }
  parts.push(tail);
  return { html: parts.join(""), ids };
}

function timeUs(runs: number, fn: (i: number) => unknown): number {
  fn(0); // warm up
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn(i);
  return Number(process.hrtime.bigint() - t0) / 1000 / runs;
}

/** Figures: µs per locate + patch near the start, middle and end, and per full element walk. */
export async function run(): Promise<Record<string, string | number>> {
  const { html, ids } = bigComposition();
  const runs = 20;
  const at = (where: number) => ids[Math.min(ids.length - 1, Math.floor(ids.length * where))];
  const patchAt = (id: string) =>
    timeUs(runs, (i) => {
      const found = locate(html, id);
      if (!found) throw new Error(`bench element missing: ${id}`);
      return patchElement(html, id, { style: { left: `${i}px` }, attrs: { "data-start": i / 10 } });
    });
  return {
    "composition bytes": html.length,
    "elements": elements(html).length,
    "locate + patchElement, first clip (µs per patch)": Math.round(patchAt(ids[0])),
    "locate + patchElement, middle clip (µs per patch)": Math.round(patchAt(at(0.5))),
    "locate + patchElement, last clip (µs per patch)": Math.round(patchAt(at(1))),
    "full element walk (µs)": Math.round(timeUs(5, () => elements(html))),
  };
}

if (import.meta.main) console.log(await run());
