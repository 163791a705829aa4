// The editor page laid out at laptop window widths, in headless Chromium against a real
// server and engine, in Korean and in English: the placement rows keep their keyframe
// button on their line and the key row stays whole, the look chips show their labels
// whole, the ruler's last label stays inside the view, and Korean text breaks only
// between words.
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { waitPreview } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { openEditorSession, sharedBrowser, type Cleanup } from "./helpers/session.ts";

const skip = !CHROMIUM && "no browser to drive";
const WIDTHS = [1366, 1024] as const;

/** A box as the page measures it, in px. */
type Box = { left: number; right: number; top: number; bottom: number };

/** The window `width` px wide (768 high), once the page has laid itself out again and drawn. */
async function resize(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 768 });
  await page.waitForFunction((w) => window.innerWidth === w, width);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** A page with a text of the editor's own selected: its placement section and its look chips are on show. */
async function openWithText(t: Cleanup, lang: "ko" | "en"): Promise<Page> {
  const { page } = await openEditorSession(t, chromium.browser, { fixture: "basic", lang });
  await waitPreview(page);
  await page.keyboard.press("t");
  await page.waitForSelector("#inspector .look-block .look-chip");
  await page.waitForSelector("#inspector .kf-keys");
  // The keys that follow are the page's, not the new text's content box.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return page;
}

/** Each row of the placement section that has keyframe controls: its label and the boxes of the row and its children. */
function placementRows(page: Page): Promise<{ label: string; row: Box; kids: (Box & { what: string })[] }[]> {
  return page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    const rows = [...document.querySelectorAll<HTMLElement>("#inspector .insp-field")].filter((r) => r.querySelector(":scope > .kf-toggle") || r.classList.contains("kf-keys"));
    return rows.map((r) => ({
      label: r.firstElementChild?.textContent ?? "",
      row: box(r),
      kids: [...r.children].map((k) => ({ what: k.className || k.tagName.toLowerCase(), ...box(k) })),
    }));
  });
}

/** The look chips' labels in `scope` that do not show whole: their text passes their box, or their box the chip's. */
function cutLabels(page: Page, scope: string): Promise<{ count: number; cut: string[] }> {
  return page.evaluate((scope) => {
    const names = [...document.querySelectorAll<HTMLElement>(`${scope} .look-chip .look-name`)];
    const cut = names.filter((name) => {
      const chip = name.closest(".look-chip")!.getBoundingClientRect();
      const own = name.getBoundingClientRect();
      const passes = name.scrollWidth > name.clientWidth || name.scrollHeight > name.clientHeight;
      const outside = own.left < chip.left || own.right > chip.right || own.top < chip.top || own.bottom > chip.bottom;
      return passes || outside || own.width === 0;
    });
    return { count: names.length, cut: cut.map((name) => `${name.textContent} (${getComputedStyle(name).fontSize}, ${name.scrollWidth}/${name.clientWidth} × ${name.scrollHeight}/${name.clientHeight})`) };
  }, scope);
}

/** The ruler's ticks: each one's label text box and the x of its line, and the right edge of the ruler as the view shows it. */
function rulerTicks(page: Page): Promise<{ ticks: { label: string; text: Box; line: number }[]; shownRight: number }> {
  return page.evaluate(() => {
    const root = document.getElementById("timeline")!;
    const ruler = root.querySelector(".ruler")!;
    const ticks = [...ruler.querySelectorAll<HTMLElement>(".tick")].map((tick) => {
      const range = document.createRange();
      range.selectNodeContents(tick);
      const r = range.getBoundingClientRect();
      const own = tick.getBoundingClientRect();
      const style = getComputedStyle(tick);
      // The line is the tick's one border, left or right.
      const line = parseFloat(style.borderLeftWidth) > 0 ? own.left : own.right - parseFloat(style.borderRightWidth);
      return { label: tick.textContent ?? "", text: { left: r.left, right: r.right, top: r.top, bottom: r.bottom }, line };
    });
    const shownRight = Math.min(ruler.getBoundingClientRect().right, root.getBoundingClientRect().left + root.clientLeft + root.clientWidth);
    return { ticks, shownRight };
  });
}

/**
 * The breaks of the text of `selector` inside words: for each line break, the text
 * around it, when no space stands between the last letter of a line and the first of
 * the next. Letters are told apart by their boxes; spaces at a break take none.
 */
function breaksInWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector)!;
    const node = el.firstChild as Text;
    const text = node.data;
    const letters: { i: number; top: number; height: number }[] = [];
    for (let i = 0; i < text.length; i++) {
      if (/\s/.test(text[i])) continue;
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const r = range.getClientRects()[0];
      if (r) letters.push({ i, top: r.top, height: r.height });
    }
    const bad: string[] = [];
    for (let k = 1; k < letters.length; k++) {
      const [a, b] = [letters[k - 1], letters[k]];
      if (b.top < a.top + a.height / 2) continue;
      if (!/\s/.test(text.slice(a.i + 1, b.i))) bad.push(`${text.slice(Math.max(0, a.i - 3), a.i + 1)}/${text.slice(b.i, b.i + 3)}`);
    }
    return bad;
  }, selector);
}

const chromium = sharedBrowser();

describe("the editor page at laptop widths", { skip }, () => {
  for (const lang of ["ko", "en"] as const) {
    test(`placement rows, look chips and the ruler at ${WIDTHS.join(" and ")} px (${lang})`, async (t) => {
      const page = await openWithText(t, lang);
      for (const width of WIDTHS) {
        await resize(page, width);

        const rows = await placementRows(page);
        assert.equal(rows.length, 5, `X, size, rotation, opacity and the key row at ${width} px: ${rows.map((r) => r.label)}`);
        for (const { label, row, kids } of rows) {
          const where = `${label} at ${width} px: ${JSON.stringify(kids)}`;
          const tallest = Math.max(...kids.map((k) => k.bottom - k.top));
          assert.ok(row.bottom - row.top < tallest + 4, `the row is one line high, ${row.bottom - row.top} px: ${where}`);
          kids.forEach((kid, i) => {
            assert.ok(kid.left >= row.left - 0.5 && kid.right <= row.right + 0.5, `${kid.what} inside its row: ${where}`);
            if (i > 0) assert.ok(kid.left >= kids[i - 1].right - 0.5, `${kid.what} right of ${kids[i - 1].what}: ${where}`);
          });
          assert.ok(kids[1].right - kids[1].left >= 24, `the control keeps a usable width: ${where}`);
        }

        const chips = await cutLabels(page, "#inspector .look-block");
        assert.ok(chips.count >= 13, `the built-in looks are on show: ${chips.count}`);
        assert.deepEqual(chips.cut, [], `labels cut at ${width} px`);

        const { ticks, shownRight } = await rulerTicks(page);
        const last = ticks.at(-1)!;
        assert.equal(last.label, "00:10", "the last tick is the end of the 10 s timeline");
        assert.ok(last.text.right <= shownRight + 0.5, `the last label ends at ${last.text.right}, inside the ruler shown up to ${shownRight} (${width} px)`);
        const step = ticks[1].line - ticks[0].line;
        ticks.forEach((tick, i) => assert.ok(Math.abs(tick.line - (ticks[0].line + i * step)) <= 1, `${tick.label}'s line at its time: ${tick.line}`));
        for (let i = 1; i < ticks.length; i++) {
          assert.ok(ticks[i].text.left >= ticks[i - 1].text.right, `${ticks[i].label}'s label clear of ${ticks[i - 1].label}'s (${width} px)`);
        }
      }

      // The element dialog draws the same chips, four to a row, in a dialog that was hidden until now.
      await page.keyboard.press("Shift+A");
      await page.waitForSelector("#elements-dialog[open] .look-chip");
      for (const width of WIDTHS) {
        await resize(page, width);
        assert.deepEqual((await cutLabels(page, "#elements-dialog")).cut, [], `the dialog's labels cut at ${width} px`);
      }
    });
  }

  test("Korean text breaks between words only, and a word longer than its line still fits", async (t) => {
    const { page } = await openEditorSession(t, chromium.browser, { fixture: "basic", lang: "ko" });
    await page.waitForSelector("#inspector .insp-empty");
    assert.match((await page.textContent("#inspector .insp-empty")) ?? "", /여기에서 속성을/);
    // The hint is drawn at every width the inspector may take, so that a break inside a
    // word shows wherever it falls.
    for (let width = 200; width <= 360; width += 8) {
      await page.evaluate((w) => document.getElementById("inspector")!.style.setProperty("--panel-w", `${w}px`), width);
      assert.deepEqual(await breaksInWords(page, "#inspector .insp-empty"), [], `breaks inside words in a ${width} px panel`);
    }
    const long = await page.evaluate(() => {
      const note = document.querySelector<HTMLElement>("#inspector .insp-empty")!;
      note.textContent = `${"가나다라마바사아자차카타파하".repeat(4)} 끝`;
      const range = document.createRange();
      range.selectNodeContents(note);
      return { scroll: note.scrollWidth, client: note.clientWidth, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
    });
    assert.ok(long.scroll <= long.client, `a long word breaks within its line: ${JSON.stringify(long)}`);
    assert.ok(long.lines >= 2, `and takes more lines: ${JSON.stringify(long)}`);
  });
});
