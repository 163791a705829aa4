// The media bin panel in headless Chromium against a real server, on a project whose
// media FFmpeg made: the cards with their counts, lengths and thumbnails, the filters,
// import by chooser and by dropping files on the panel, rename, throwing away and
// bringing back, placing by double-click and Shift+Enter, dragging a card onto a
// timeline lane and onto the preview, refusals in the user's language, folding, and
// the panel's English texts.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { after, before, describe, test } from "./helpers/limit.ts";
import { dropFiles, launchBrowser, openEditor, pngBytes, statusLine, waitStatus, type Editor } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { historySteps } from "./helpers/history.ts";
import { getJson, postJson } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/**
 * The value is false when CHROMIUM is set, so the suites run; otherwise it is the text "no
 * browser", which the describe calls below get as their skip option.
 */
const skip = !CHROMIUM && "no browser";
/**
 * A non-zero exit makes execFileSync throw, so a failed encode stops the setup instead of leaving
 * a missing file for a later test. `-nostdin` keeps FFmpeg from reading the terminal and `-y`
 * overwrites without asking.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { stdio: "ignore" });

// Keeps `app` where the tests can reach it (the timeline's scale and times, a refresh).
const GRAB_APP = "export default (app) => { window.__app = app; };";

/**
 * One POST the page made to the library API. `body` is the parsed JSON, or the `name` query
 * parameter when the request's data does not parse as JSON.
 */
type Sent = { path: string; body: any };

/** The cards' names in grid order. */
const cards = (page: Page) => page.$$eval("#left .lib-card", (els) => els.map((el) => (el as HTMLElement).dataset.name!));
/** The chips' texts in order, and which one is pressed. */
const chips = (page: Page) =>
  page.$$eval("#left .lib-chip", (els) => els.map((el) => `${el.textContent}${el.getAttribute("aria-pressed") === "true" ? " *" : ""}`));
/**
 * Chips are found by their `data-filter` value, not their text, so the same helper works on the
 * Korean and the English page.
 */
const chip = (page: Page, filter: string) => page.locator(`#left .lib-chip[data-filter="${filter}"]`);
/**
 * The name goes unescaped into a quoted attribute selector: spaces are fine, as in "my photo.png",
 * but a name with a double quote or a backslash would break it.
 */
const card = (page: Page, name: string) => page.locator(`#left .lib-card[data-name="${name}"]`);
const detailShown = (page: Page) => page.evaluate(() => !document.querySelector<HTMLElement>("#left .lib-detail")!.hidden);

/** Waits until the grid lists exactly `names`. */
async function waitCards(page: Page, names: string[]): Promise<void> {
  // Both sides are compared as JSON text, so number and order must match exactly. It polls until
  // they do, which lets callers use it right after an action whose list arrives later.
  await page.waitForFunction(
    (want) => JSON.stringify([...document.querySelectorAll<HTMLElement>("#left .lib-card")].map((el) => el.dataset.name)) === want,
    JSON.stringify(names),
  );
}

/**
 * Drags the card `name` the way the browser does, with one DataTransfer: drag start on
 * the card, then enter and over at (`x`, `y`) on what lies there. Gives what the page
 * shows meanwhile: the timeline's drop mark, the stage's hint, the preview's pointer
 * events. `finish` drops there (or only ends the drag) afterwards.
 */
function dragOver(page: Page, name: string, x: number, y: number) {
  // Everything happens in one evaluate call, without awaiting, so what is returned is the page's
  // state straight after `dragover`. A live DataTransfer and an element cannot be handed back to
  // Node, so they stay on `window.__drag` for `finish`.
  return page.evaluate(
    ({ name, x, y }) => {
      // Real drags carry the data set at drag start through to the drop. Sharing one object among
      // the events gives the same effect: what the card's handler stores, the target's handlers
      // can read.
      const transfer = new DataTransfer();
      (window as any).__drag = { transfer, x, y };
      // dispatchEvent runs the handlers before it returns, so the returned event already tells
      // whether one of them called preventDefault.
      const fire = (el: Element, type: string) => {
        const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: x, clientY: y });
        el.dispatchEvent(event);
        return event;
      };
      fire(document.querySelector(`#left .lib-card[data-name="${CSS.escape(name)}"]`)!, "dragstart");
      // The hit test must come after `dragstart`: by then the page has switched off pointer events
      // on the preview, and a point over it finds the element behind. Tested earlier, the preview
      // itself could be picked. The coordinates are relative to the viewport.
      const target = document.elementFromPoint(x, y)!;
      (window as any).__drag.target = target;
      fire(target, "dragenter");
      // A page allows a drop by cancelling `dragover`, so `defaultPrevented` on this event is what
      // `accepted` reports.
      const over = fire(target, "dragover");
      // The mark may be missing from the page or present but hidden; both come back as null, so a
      // test need not know which.
      const mark = document.querySelector<HTMLElement>("#timeline .lib-drop-mark");
      const content = document.getElementById("timeline")!.firstElementChild!;
      // Only plain values can cross back to the test, hence the spread of `types` into an array
      // and the numbers read off the mark instead of the element.
      return {
        types: [...transfer.types],
        accepted: over.defaultPrevented,
        mark: mark && !mark.hidden ? { inContent: mark.parentElement === content, left: mark.offsetLeft, width: mark.offsetWidth, label: mark.textContent } : null,
        hint: getComputedStyle(document.querySelector("#stage .drop-hint")!).display,
        preview: getComputedStyle(document.getElementById("player")!).pointerEvents,
      };
    },
    { name, x, y },
  );
}

/** Drops the drag begun by `dragOver` where it is, then ends it; gives the page's marks after. */
function finish(page: Page, drop = true) {
  // Depends on `window.__drag`, so `dragOver` must have run on the same page since its last load.
  // With `drop` false only `dragend` is sent, like a drag given up midway.
  return page.evaluate((drop) => {
    const { transfer, x, y, target } = (window as any).__drag;
    const init = { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: x, clientY: y };
    // The drop goes to the element found during `dragOver`, with no second hit test, so it lands
    // where the hover was even if the layout has moved.
    if (drop) target.dispatchEvent(new DragEvent("drop", init));
    // The end is fired on the first card in the grid, whichever card was dragged. The event
    // bubbles, so a listener higher up hears it either way.
    document.querySelector("#left .lib-card")?.dispatchEvent(new DragEvent("dragend", init));
    // Read in the same call as the events, so the mark, hint and body class must be cleared by the
    // handlers themselves, without waiting for the server's answer.
    const mark = document.querySelector<HTMLElement>("#timeline .lib-drop-mark");
    return {
      mark: Boolean(mark && !mark.hidden),
      hint: getComputedStyle(document.querySelector("#stage .drop-hint")!).display,
      dragging: document.body.classList.contains("lib-dragging"),
    };
  }, drop);
}

// The tests share one server, project and page and must run in order, because each starts from the
// files the earlier ones left. For example, wave.wav is imported in one test, renamed to
// long-tone.wav in the next and later dropped on the preview.
describe("the media bin panel", { skip }, () => {
  let browser: Browser;
  let server: Running;
  let ed: Editor;
  let page: Page;
  let media: string;
  // Tests set this to a fresh array to count from zero. The request listener reads the variable at
  // each push, so it follows the replacement.
  let sent: Sent[] = [];
  // A function, since `server` is assigned only when the setup runs.
  const assets = () => join(server.dir, "assets");
  // Reads the file anew at each call, so it can be polled until the server has written a change.
  const html = () => readFileSync(join(server.dir, "index.html"), "utf8");
  const put = (file: string, name = file) => copyFileSync(join(media, file), join(assets(), name));
  // Bodies come in the order the page sent the requests, so index 1 is the second request since
  // `sent` was last emptied.
  const bodies = (path: string) => sent.filter((s) => s.path === path).map((s) => s.body);

  before(async () => {
    // The made files live outside the project. `put` copies them in, under another name if wanted,
    // and the import tests read the originals again as files coming from elsewhere.
    media = makeTempDir("vorn-binpanel-");
    // These sizes and codecs return in the assertions: 320×240 at 25 fps with H.264 and AAC is the
    // detail line, and 2 s is the card's "0:02".
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=2", "-f", "lavfi", "-i", "sine=duration=2",
      "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", join(media, "intro.mp4"));
    // The 3 s length matters later: the drop mark for this file must be three times the timeline's
    // pixels per second wide.
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=160x90:rate=30:duration=3", "-c:v", "libx264", "-pix_fmt", "yuv420p", join(media, "spare.mp4"));
    // At 1.5 s the card shows "0:01", which pins down that lengths are cut to whole seconds and
    // not rounded up.
    ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:duration=1.5", join(media, "tone.wav"));
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=640x360", "-frames:v", "1", join(media, "photo.png"));
    // Plain text under a video name: 24 bytes 50 times, 1200 bytes in all. It is still counted as
    // a video but has neither length nor thumbnail.
    writeFileSync(join(media, "broken.mp4"), "not a video, only words\n".repeat(50));
    server = await startServer({ fixture: "library" });
    // The files are put in place before the editor opens, so the page's first list already holds
    // all five.
    mkdirSync(assets(), { recursive: true });
    put("intro.mp4");
    put("photo.png", "my photo.png");
    put("spare.mp4");
    put("tone.wav");
    put("broken.mp4");
    browser = await launchBrowser();
    ed = await openEditor(server, { browser, features: { "grab-app.js": GRAB_APP } });
    page = ed.page;
    // Added once the editor is open, so it records what the tests cause and not requests made
    // during loading. Reads are left out by the method check, other parts of the API by the path
    // prefix.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (request.method() !== "POST" || !url.pathname.startsWith("/api/library/")) return;
      let body: unknown = null;
      try {
        // An import's data is not JSON, so parsing throws and the file name from the address is
        // recorded instead. That is why the import assertions compare plain names while the others
        // compare objects.
        body = request.postDataJSON();
      } catch {
        body = url.searchParams.get("name");
      }
      sent.push({ path: url.pathname, body });
    });
    // The tests reach the player and timeline through `__app`, which exists only once the added
    // feature script has run.
    await page.waitForFunction(() => (window as any).__app);
  });

  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The editor closes before its browser, and the browser before the server it talks to.
  after(async () => {
    await ed?.close();
    await browser?.close();
    await server?.stop();
    if (media) removeDir(media);
  });

  test("the list: cards by name with length, use and thumbnail; chips count; an unchanged list redraws nothing", async () => {
    await waitCards(page, ["broken.mp4", "intro.mp4", "my photo.png", "spare.mp4", "tone.wav"]);
    const slot = page.getByRole("complementary", { name: "미디어 보관함" });
    assert.equal(await slot.isVisible(), true);
    // Five files are three videos (the broken one included), one image and one sound. Three are
    // unused, because the fixture's composition uses intro.mp4 and my photo.png.
    assert.deepEqual(await chips(page), ["전체 5 *", "영상 3", "이미지 1", "오디오 1", "미사용 3"]);
    const shown = await page.$$eval("#left .lib-card", (els) =>
      els.map((el) => ({
        name: (el as HTMLElement).dataset.name,
        sign: el.querySelector(".lib-sign")!.textContent,
        length: el.querySelector(".lib-length")?.textContent ?? null,
        used: el.querySelector(".lib-used")?.getAttribute("title") ?? null,
        dim: el.classList.contains("unused"),
        draggable: (el as HTMLElement).draggable,
        role: el.getAttribute("role"),
      })),
    );
    // Use is told in two ways that must agree: a used card has the badge with its count, an unused
    // one has no badge and the `unused` class.
    assert.deepEqual(shown, [
      { name: "broken.mp4", sign: "▶", length: null, used: null, dim: true, draggable: true, role: "option" },
      { name: "intro.mp4", sign: "▶", length: "0:02", used: "타임라인에서 1번 사용 중", dim: false, draggable: true, role: "option" },
      { name: "my photo.png", sign: "▣", length: null, used: "타임라인에서 1번 사용 중", dim: false, draggable: true, role: "option" },
      { name: "spare.mp4", sign: "▶", length: "0:03", used: null, dim: true, draggable: true, role: "option" },
      { name: "tone.wav", sign: "♪", length: "0:01", used: null, dim: true, draggable: true, role: "option" },
    ]);
    // The thumbnails the server made are drawn; a file FFmpeg cannot read keeps its sign alone.
    await page.waitForFunction(() =>
      ["intro.mp4", "my photo.png", "tone.wav"].every((name) => {
        // `complete` is also true for an image that failed to load, so the width is what proves a
        // picture was decoded. For the 640 px wide photo, 320 also shows that a thumbnail is drawn
        // and not the file itself.
        const img = document.querySelector<HTMLImageElement>(`#left .lib-card[data-name="${name}"] img`);
        return img !== null && img.complete && img.naturalWidth === 320;
      }),
    );
    await page.waitForFunction(() => document.querySelector('#left .lib-card[data-name="broken.mp4"] img') === null);
    assert.equal(await card(page, "intro.mp4").getAttribute("title"), "intro.mp4\n두 번 누르면 재생 위치에 넣습니다 · 타임라인으로 끌어다 놓을 수 있습니다");

    // A refresh of the project that leaves the list as it was keeps every card element (no thumbnail reloads).
    await page.evaluate(() => document.querySelectorAll("#left .lib-card").forEach((el) => ((el as any).__kept = true)));
    // The wait is set up before the refresh is asked for, so a quick response cannot slip by.
    // Comparing the whole path leaves out requests below `/api/library/`.
    const lists = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/library");
    await page.evaluate(() => (window as any).__app.refresh());
    await lists;
    // The `__kept` property lives on the element object, so a card built anew, even with the same
    // name, would lack it.
    assert.equal(await page.$$eval("#left .lib-card", (els) => els.every((el) => (el as any).__kept === true)), true);
  });

  test("selecting shows the details; the unused filter drops a used selection and shows the clean-up bar", async () => {
    await card(page, "intro.mp4").click();
    assert.equal(await detailShown(page), true);
    assert.equal(await card(page, "intro.mp4").getAttribute("aria-selected"), "true");
    assert.equal(await page.getByRole("textbox", { name: "파일 이름" }).inputValue(), "intro");
    assert.equal(await page.locator("#left .lib-ext").textContent(), ".mp4");
    assert.equal(await page.locator("#left .lib-meta").textContent(), "영상 · 0:02 · " + sizeOf("intro.mp4") + " · 타임라인에서 1번 사용 중");
    // The technical details are filled in separately from the selection, so the text is compared
    // only once it is no longer empty.
    await page.waitForFunction(() => (document.querySelector("#left .lib-details")?.textContent ?? "") !== "");
    assert.equal(await page.locator("#left .lib-details").textContent(), "320×240 · 25fps · H.264 + AAC");
    assert.equal(await page.locator("#left video.lib-player").count(), 1);

    // intro.mp4 is used, so this filter hides the selected card, and the detail area must close
    // with it.
    await chip(page, "unused").click();
    await waitCards(page, ["broken.mp4", "spare.mp4", "tone.wav"]);
    assert.equal(await detailShown(page), false);
    // The sizes are summed from the files on disk because encoded sizes differ between FFmpeg
    // builds.
    const bytes = ["broken.mp4", "spare.mp4", "tone.wav"].reduce((sum, name) => sum + readFileSync(join(assets(), name)).length, 0);
    // Units are decimal and the least shown is 1KB: 300 bytes give "1KB", 1,500,000 bytes give
    // "1.5MB".
    const total = bytes < 1_000_000 ? `${Math.max(1, Math.round(bytes / 1000))}KB` : `${(bytes / 1_000_000).toFixed(1)}MB`;
    assert.equal(await page.locator("#left .lib-cleanup-text").textContent(), `쓰지 않는 파일 3개 · ${total}`);
    assert.equal(await page.locator("#left .lib-cleanup").isVisible(), true);

    // The clean-up bar belongs to the unused filter alone, so changing to another filter must hide
    // it although unused files still exist.
    await chip(page, "image").click();
    await waitCards(page, ["my photo.png"]);
    assert.equal(await page.locator("#left .lib-cleanup").isVisible(), false);
    await chip(page, "all").click();
    await waitCards(page, ["broken.mp4", "intro.mp4", "my photo.png", "spare.mp4", "tone.wav"]);

    function sizeOf(name: string): string {
      const n = readFileSync(join(assets(), name)).length;
      return n < 1_000_000 ? `${Math.max(1, Math.round(n / 1000))}KB` : `${(n / 1_000_000).toFixed(1)}MB`;
    }
  });

  test("import by the chooser and by dropping on the panel puts files in the bin only, one after the other", async () => {
    const before = html();
    const steps = historySteps(server.dir).undo;
    await page.locator("#left .lib-chooser").setInputFiles([{ name: "wave.wav", mimeType: "audio/wav", buffer: readFileSync(join(media, "tone.wav")) }]);
    await waitStatus(page, /^보관함에 가져왔습니다: wave\.wav$/);
    // The input is emptied after an import because a browser sends no change event when the same
    // file is chosen twice in a row.
    assert.equal(await page.locator("#left .lib-chooser").inputValue(), "");

    // The good file comes first and the refused one second, so the last status line is the refusal
    // while still.png must have arrived all the same.
    const taken = await dropFiles(page, [
      { name: "still.png", type: "image/png", bytes: readFileSync(join(media, "photo.png")) },
      { name: "notes.txt", type: "text/plain", bytes: Buffer.from("shot list\n") },
    ], "#left .lib-grid");
    assert.equal(taken, true, "the panel took the drop");
    // One after the other: the refused second file is told in the user's words, after the first arrived.
    await waitStatus(page, /^지원하지 않는 파일 형식입니다: notes\.txt$/);
    assert.equal((await statusLine(page)).error, true);
    await waitCards(page, ["broken.mp4", "intro.mp4", "my photo.png", "spare.mp4", "still.png", "tone.wav", "wave.wav"]);
    // notes.txt is in the list too: the panel sends it and the refusal is the answer. The order
    // shows the files went one by one as given.
    assert.deepEqual(bodies("/api/library/import"), ["wave.wav", "still.png", "notes.txt"]);
    assert.equal(html(), before, "importing leaves the composition alone");
    assert.equal(historySteps(server.dir).undo, steps);
    assert.equal(existsSync(join(assets(), "notes.txt")), false);
    assert.equal(await page.locator("#left .lib-overlay").isHidden(), true);

    // Subtitles dropped on the panel are taken by the subtitle import, not sent to the bin.
    const srt = "1\n00:00:00,000 --> 00:00:01,000\nHello\n";
    await dropFiles(page, [{ name: "words.srt", type: "application/x-subrip", bytes: Buffer.from(srt) }], "#left .lib-grid");
    await waitStatus(page, /^자막 1개를 가져왔습니다: words\.srt$/);
    // The same three names as before the subtitle drop, so words.srt never went to the bin's
    // import.
    assert.deepEqual(bodies("/api/library/import"), ["wave.wav", "still.png", "notes.txt"]);
    assert.equal((await statusLine(page)).error, false);

    // The overlay shows while files hover over the panel, and the stage's hint stays hidden.
    const hover = await page.evaluate(() => {
      // Adding a File puts "Files" among the transfer's types, which sets this drag apart from a
      // card's drag with its own type.
      const transfer = new DataTransfer();
      transfer.items.add(new File(["x"], "x.png", { type: "image/png" }));
      const grid = document.querySelector("#left .lib-grid")!;
      grid.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      // Read between enter and leave, as the leave hides the overlay again; `after` then checks
      // that it did.
      const seen = {
        overlay: !document.querySelector<HTMLElement>("#left .lib-overlay")!.hidden,
        text: document.querySelector("#left .lib-overlay")!.textContent,
        hint: getComputedStyle(document.querySelector("#stage .drop-hint")!).display,
      };
      grid.dispatchEvent(new DragEvent("dragleave", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      return { ...seen, after: !document.querySelector<HTMLElement>("#left .lib-overlay")!.hidden };
    });
    assert.deepEqual(hover, { overlay: true, text: "여기에 놓으면 보관함에만 저장됩니다", hint: "none", after: false });
  });

  test("rename: the typed name cleaned, the new card selected; a used file's refusal in Korean puts the old stem back", async () => {
    await card(page, "wave.wav").click();
    // A locator looks its element up at each use, so this one still works after the rename and for
    // the next card selected.
    const field = page.getByRole("textbox", { name: "파일 이름" });
    // Only the stem is typed. The space becomes a hyphen and the extension is kept: "long tone"
    // for wave.wav gives long-tone.wav.
    await field.fill("long tone");
    await field.press("Enter");
    await waitStatus(page, /^이름을 바꿨습니다$/);
    await page.waitForFunction(() => document.querySelector('#left .lib-card[data-name="long-tone.wav"]')?.getAttribute("aria-selected") === "true");
    assert.equal(existsSync(join(assets(), "long-tone.wav")), true);
    assert.equal(await page.getByRole("textbox", { name: "파일 이름" }).inputValue(), "long-tone");

    await card(page, "intro.mp4").click();
    await field.fill("opening");
    await field.press("Enter");
    const line = await waitStatus(page, /^타임라인에서 사용 중인 파일은 이름을 바꿀 수 없습니다: intro\.mp4$/);
    assert.equal(line.error, true);
    // The field held "opening" when the refusal came, so the wait ends only when the panel has put
    // the real stem back.
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>("#left .lib-rename")?.value ?? "") === "intro");
    assert.equal(existsSync(join(assets(), "intro.mp4")), true);
  });

  test("throwing away: a used file sends nothing; one file and all unused files go to the project's trash and come back", async () => {
    const answers: string[] = [];
    // The dialog listener reads this when a question appears, so a test step sets the answer
    // before its click.
    let accept = true;
    // With a listener in place Playwright leaves the dialog to it, and the page stands still until
    // it is accepted or dismissed. Both branches therefore answer.
    page.on("dialog", (dialog) => {
      answers.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    sent = [];
    await card(page, "intro.mp4").click();
    await page.locator("#left .lib-delete").click();
    const line = await waitStatus(page, /^타임라인에서 사용 중이라 지울 수 없습니다: intro\.mp4 — 먼저 클립을 지워 주세요$/);
    assert.equal(line.error, true);
    // Neither a question nor a request: the page refuses by itself, from the use count it already
    // has.
    assert.deepEqual(answers, []);
    assert.deepEqual(bodies("/api/library/delete"), [], "no request for a used file");

    // Saying no keeps the file.
    await card(page, "broken.mp4").click();
    accept = false;
    await page.locator("#left .lib-delete").click();
    await until(() => answers.length, (n) => n === 1, "the question");
    assert.equal(answers[0], "“broken.mp4” 파일을 휴지통으로 옮길까요?");
    assert.deepEqual(bodies("/api/library/delete"), []);

    accept = true;
    await page.locator("#left .lib-delete").click();
    await waitStatus(page, /^broken\.mp4 — 프로젝트의 \.vorn\/trash 폴더로 옮겼습니다$/);
    await waitCards(page, ["intro.mp4", "long-tone.wav", "my photo.png", "spare.mp4", "still.png", "tone.wav"]);
    assert.equal(await detailShown(page), false);
    const trash = join(server.dir, ".vorn", "trash");
    // The trash puts a prefix and a hyphen before the file's name, so the entry is matched by its
    // ending.
    assert.equal(readdirSync(trash).filter((f) => f.endsWith("-broken.mp4")).length, 1);

    // Brought back from the trash, it shows again with the next refresh of the project.
    const { items } = await getJson(server.base, "/api/library/trash");
    const entry = items.find((i: any) => i.name === "broken.mp4");
    // Sent from the test and not from the page, so nothing in the panel starts it. The card can
    // come back only because the page learns of the change.
    assert.equal((await postJson(server.base, "/api/library/restore", { id: entry.id })).file, "broken.mp4");
    await waitCards(page, ["broken.mp4", "intro.mp4", "long-tone.wav", "my photo.png", "spare.mp4", "still.png", "tone.wav"]);

    // All unused files at once, from the clean-up bar under the unused filter.
    await chip(page, "unused").click();
    await waitCards(page, ["broken.mp4", "long-tone.wav", "spare.mp4", "still.png", "tone.wav"]);
    await page.getByRole("button", { name: "모두 휴지통으로" }).click();
    await waitStatus(page, /^파일 5개 — 프로젝트의 \.vorn\/trash 폴더로 옮겼습니다$/);
    assert.equal(answers.at(-1), "타임라인에서 쓰지 않는 파일 5개를 휴지통으로 옮길까요?\n\nbroken.mp4\nlong-tone.wav\nspare.mp4\nstill.png\ntone.wav");
    // One request asks for all unused files and names none, so the server decides which they are;
    // the names in the question are for the user.
    assert.deepEqual(bodies("/api/library/delete").at(-1), { unused: true });
    await page.waitForFunction(() => document.querySelector("#left .lib-empty")?.textContent === "쓰지 않는 파일이 없습니다. 보관함의 파일을 모두 타임라인에서 쓰고 있습니다.");
    assert.equal(await page.locator("#left .lib-cleanup").isVisible(), false);

    // Everything back for the placing tests.
    for (const item of (await getJson(server.base, "/api/library/trash")).items) {
      // broken.mp4 stays in the trash, so from here on the bin holds six files.
      if (item.name !== "broken.mp4") await postJson(server.base, "/api/library/restore", { id: item.id });
    }
    await chip(page, "all").click();
    await waitCards(page, ["intro.mp4", "long-tone.wav", "my photo.png", "spare.mp4", "still.png", "tone.wav"]);
  });

  test("placing at the playhead by double-click and by Shift+Enter, each one undo step; Enter only selects", async () => {
    sent = [];
    const steps = historySteps(server.dir).undo;
    await page.evaluate(() => (window as any).__app.player.seek(1));
    // Taken after the seek and snapped to a frame, because the request carries the snapped time
    // and is compared exactly.
    const at = await page.evaluate(() => (window as any).__app.snapFrame((window as any).__app.player.time));
    await card(page, "spare.mp4").dblclick();
    await waitStatus(page, /^타임라인에 넣었습니다: spare\.mp4$/);
    // The exact comparison also shows that no `track` is sent when a file is placed at the
    // playhead.
    assert.deepEqual(bodies("/api/library/place"), [{ name: "spare.mp4", at }]);
    // The status line and the saved composition are separate signs, so the file is polled before
    // the undo steps are counted.
    await until(() => html(), (text) => text.includes('src="assets/spare.mp4"'), "the placed clip");
    assert.equal(historySteps(server.dir).undo, steps + 1);

    await card(page, "still.png").focus();
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector('#left .lib-card[data-name="still.png"]')?.getAttribute("aria-selected") === "true");
    assert.equal(bodies("/api/library/place").length, 1, "Enter only selects");
    await card(page, "still.png").focus();
    await page.keyboard.press("Shift+Enter");
    await waitStatus(page, /^타임라인에 넣었습니다: still\.png$/);
    assert.deepEqual(bodies("/api/library/place")[1], { name: "still.png", at });
    await until(() => historySteps(server.dir).undo, (n) => n === steps + 2, "the second undo step");
    // The bin follows the composition: the placed files now count as used.
    await page.waitForFunction(() => document.querySelector('#left .lib-card[data-name="still.png"] .lib-used') !== null);
  });

  test("dragging a card onto a lane: the mark under the pointer, the lane sent only when its kind fits", async () => {
    sent = [];
    const lane = await page.locator('#timeline .lane[data-key="V0"]').boundingBox();
    assert.ok(lane, "the first picture lane");
    // The gutter is a CSS variable holding a length as text; parseFloat takes the number and drops
    // the unit.
    const geometry = await page.evaluate(() => {
      const timeline = document.getElementById("timeline")!;
      return { gutter: parseFloat(getComputedStyle(timeline).getPropertyValue("--gutter")), pps: (window as any).__app.timeline.pps };
    });
    // A lane's box begins with its head, so the gutter is added before the time. With no scrolling
    // this is 4.2 s; the expected time is still asked of the timeline, which also takes scroll and
    // snapping into its own account.
    const x = lane.x + geometry.gutter + 4.2 * geometry.pps;
    const y = lane.y + lane.height / 2;
    const at = await page.evaluate((x) => (window as any).__app.timeline.timeAt(x), x);
    const label = await page.evaluate((at) => (window as any).__app.formatTime(at), at);
    // The mark is placed within the scrolled content, so its offset is compared with the pointer's
    // distance from the content's left edge and not from the window's.
    const contentLeft = await page.evaluate(() => document.getElementById("timeline")!.firstElementChild!.getBoundingClientRect().left);

    const over = await dragOver(page, "spare.mp4", x, y);
    assert.deepEqual(over.types, ["application/x-vorn-asset"]);
    assert.equal(over.accepted, true);
    assert.equal(over.preview, "none", "the preview lets the drag through to the page");
    assert.ok(over.mark);
    // Position and width are set to 0 here to compare the other fields exactly. The two get a
    // tolerance of 1 px below, as offset sizes are whole numbers while the pointer and scale need
    // not be.
    assert.deepEqual({ ...over.mark, left: 0, width: 0 }, { inContent: true, left: 0, width: 0, label });
    assert.ok(Math.abs(over.mark.left - (x - contentLeft)) <= 1, `mark at ${over.mark.left}, pointer at ${x - contentLeft}`);
    assert.ok(Math.abs(over.mark.width - 3 * geometry.pps) <= 1, "the clip's length at the timeline's scale");
    const done = await finish(page);
    assert.deepEqual(done, { mark: false, hint: "none", dragging: false });
    await waitStatus(page, /^타임라인에 넣었습니다: spare\.mp4$/);
    assert.deepEqual(bodies("/api/library/place"), [{ name: "spare.mp4", at, track: 0 }]);

    // A sound file over a picture lane goes to a sound lane of the server's choosing.
    await dragOver(page, "tone.wav", x, y);
    await finish(page);
    await waitStatus(page, /^타임라인에 넣었습니다: tone\.wav$/);
    // No `track` is sent, since the pointer's lane holds pictures and the file is sound; the time
    // under the pointer is kept.
    assert.deepEqual(bodies("/api/library/place")[1], { name: "tone.wav", at });

    // Left of the lanes the mark keeps to the lane heads' edge; a drag that ends without a drop places nothing.
    const head = await dragOver(page, "spare.mp4", lane.x + 10, y);
    // The pointer is 10 px into the lane's head, left of where time begins, so the larger of the
    // two values is the gutter.
    assert.ok(Math.abs(head.mark!.left - Math.max(geometry.gutter, lane.x + 10 - contentLeft)) <= 1);
    await finish(page, false);
    // Still the two earlier requests, so the abandoned drag sent none.
    assert.equal(bodies("/api/library/place").length, 2);
    // spare.mp4 must appear twice: once from the double-click in the test before, once from this
    // drop.
    await until(() => html(), (text) => (text.match(/assets\/spare\.mp4/g) ?? []).length === 2 && text.includes("assets/tone.wav"), "both placed clips");
  });

  test("dragging a card onto the preview: the stage's hint shows, the drop places at the playhead without a lane", async () => {
    sent = [];
    const stage = await page.locator("#stage").boundingBox();
    assert.ok(stage);
    const at = await page.evaluate(() => (window as any).__app.snapFrame((window as any).__app.player.time));
    const over = await dragOver(page, "long-tone.wav", stage.x + stage.width / 2, stage.y + stage.height / 2);
    assert.equal(over.accepted, true);
    assert.equal(over.hint, "grid");
    // Away from the timeline there is no lane or time to mark, and the stage's hint takes over.
    assert.equal(over.mark, null);
    const done = await finish(page);
    assert.deepEqual(done, { mark: false, hint: "none", dragging: false });
    await waitStatus(page, /^타임라인에 넣었습니다: long-tone\.wav$/);
    assert.deepEqual(bodies("/api/library/place"), [{ name: "long-tone.wav", at }]);
  });

  test("real mouse drags from a card onto the preview and onto a lane place the file", async () => {
    sent = [];
    // Read after the panel's own handler: a drag out of the bin allows only copying.
    await page.evaluate(() => window.addEventListener("dragstart", (e) => ((window as any).__allowed = e.dataTransfer!.effectAllowed), { once: true }));
    // Gives one text per set of clips, each as its ref with lane kind and number. Sorting makes
    // two sets equal whatever order the server and the page list them in.
    const lanes = (rows: { ref: string; trackKind: string; trackIndex: number }[]) => rows.map((r) => `${r.ref}@${r.trackKind}${r.trackIndex}`).sort().join(" ");
    const lanesNow = async () => {
      const answer = await (await fetch(`${server.base}/api/timeline`)).json();
      const held = lanes(answer.timeline.tracks.flatMap((track: { rows: never[] }) => track.rows));
      return { held, shown: lanes(await page.evaluate(() => (window as any).__app.state.clips)) };
    };
    const before = await lanesNow();
    await page.dragAndDrop('#left .lib-card[data-name="my photo.png"]', "#stage");
    assert.equal(await page.evaluate(() => (window as any).__allowed), "copy");
    await waitStatus(page, /^타임라인에 넣었습니다: my photo\.png$/);
    // The lanes move once the page has the new clip (it may take a lane of its own, and
    // the edits after a placement may move it again): the next drop aims at where they
    // are once the page shows what the server holds.
    await until(lanesNow, ({ held, shown }) => held === shown && held !== before.held, "the page showing the lanes the server holds");
    // The first frame callback runs before that frame is painted; by the second, the changed lanes
    // have been laid out and can be measured.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    assert.equal(bodies("/api/library/place")[0].name, "my photo.png");
    assert.equal(bodies("/api/library/place")[0].track, undefined);

    // And onto a picture lane: its lane goes with the time under the pointer.
    const lane = (await page.locator('#timeline .lane[data-key="V0"]').boundingBox())!;
    const to = { x: 40, y: lane.height / 2 };
    // The target position counts from the lane's corner while `timeAt` takes a window coordinate,
    // so the lane's left edge is added.
    const at = await page.evaluate((x) => (window as any).__app.timeline.timeAt(x), lane.x + to.x);
    await page.dragAndDrop('#left .lib-card[data-name="spare.mp4"]', '#timeline .lane[data-key="V0"]', { targetPosition: to });
    await waitStatus(page, /^타임라인에 넣었습니다: spare\.mp4$/);
    assert.deepEqual(bodies("/api/library/place")[1], { name: "spare.mp4", at, track: 0 });
  });

  test("folding: the fold button narrows the panel and the state survives a reload; a blocked storage leaves it open", async () => {
    const fold = page.getByRole("button", { name: "미디어 보관함 접기" });
    assert.equal(await fold.getAttribute("aria-expanded"), "true");
    const wide = (await page.locator("#left").boundingBox())!.width;
    await fold.click();
    const unfold = page.getByRole("button", { name: "미디어 보관함 펴기" });
    assert.equal(await unfold.textContent(), "›");
    assert.equal(await unfold.getAttribute("aria-expanded"), "false");
    assert.ok((await page.locator("#left").boundingBox())!.width < wide / 2);
    assert.equal(await page.evaluate(() => localStorage.getItem("vorn.library.collapsed")), "1");
    await page.reload();
    // After the reload the panel is built anew, so the wait is for the stored state to show, not
    // for the old button.
    await page.waitForFunction(() => document.querySelector("#left .lib-fold")?.getAttribute("aria-expanded") === "false");
    // Unfolding checks the stored "0" and also leaves the panel open for whatever comes after.
    await page.getByRole("button", { name: "미디어 보관함 펴기" }).click();
    assert.equal(await page.evaluate(() => localStorage.getItem("vorn.library.collapsed")), "0");

    // The getter throws on any access to localStorage, as in a browser that forbids storage. The
    // panel must start open and still fold, only without remembering it.
    const blocked = await openEditor(server, {
      browser,
      init: "Object.defineProperty(window, 'localStorage', { get() { throw new Error('blocked'); } });",
    });
    try {
      await blocked.page.waitForFunction(() => document.querySelectorAll("#left .lib-card").length > 0);
      assert.equal(await blocked.page.locator("#left .lib-fold").getAttribute("aria-expanded"), "true");
      await blocked.page.locator("#left .lib-fold").click();
      assert.equal(await blocked.page.locator("#left .lib-fold").getAttribute("aria-expanded"), "false");
    } finally {
      await blocked.close();
    }
  });

  test("in English: the panel's texts, and the server's refusals in the same language", async () => {
    // The language is set on the server as well as on the page, so it reaches beyond this editor
    // and has to be set back at the end.
    const en = await openEditor(server, { browser, locale: "en-US", lang: "en" });
    try {
      const p = en.page;
      await p.waitForFunction(() => document.querySelectorAll("#left .lib-card").length > 0);
      assert.equal(await p.getByRole("complementary", { name: "Media library" }).isVisible(), true);
      // The numbers are taken from the server, since the tests before have added and placed files
      // and fixed counts would depend on them.
      const items: { kind: string; used: number }[] = (await getJson(server.base, "/api/library")).items;
      const count = (fn: (i: { kind: string; used: number }) => boolean) => items.filter(fn).length;
      await p.waitForFunction((n) => document.querySelectorAll("#left .lib-card").length === n, items.length);
      assert.deepEqual(await chips(p), [
        `All ${items.length} *`,
        `Video ${count((i) => i.kind === "video")}`,
        `Images ${count((i) => i.kind === "image")}`,
        `Audio ${count((i) => i.kind === "audio")}`,
        `Unused ${count((i) => i.used === 0)}`,
      ]);
      assert.equal(await p.locator("#left .lib-import").textContent(), "Import");
      assert.equal(await card(p, "intro.mp4").getAttribute("title"), "intro.mp4\nDouble-click to add at the playhead · drag onto the timeline");
      await chip(p, "unused").click();
      // The line shows only when every file is used. The placements before this test bring that
      // about, and the check is skipped if some file is still free.
      if (count((i) => i.used === 0) === 0) assert.equal(await p.locator("#left .lib-empty").textContent(), "No unused files. The timeline uses every file in the library.");
      await chip(p, "video").click();
      await card(p, "intro.mp4").click();
      // The size is left open because it depends on the encoder. "Used 1 time" holds because no
      // earlier test places intro.mp4; the insert below would raise the count, so it comes last.
      assert.match(await p.locator("#left .lib-meta").textContent() ?? "", /^Video · 0:02 · \d+KB · Used 1 time on the timeline$/);
      await p.locator("#left .lib-delete").click();
      await waitStatus(p, /^Used on the timeline, so it can't be deleted: intro\.mp4 — delete its clips first$/);
      const field = p.getByRole("textbox", { name: "File name" });
      await field.fill("opening");
      await field.press("Enter");
      await waitStatus(p, /^Files used on the timeline can't be renamed: intro\.mp4$/);
      // `exact` keeps the name from matching other buttons whose text merely contains "Insert".
      await p.getByRole("button", { name: "Insert", exact: true }).click();
      await waitStatus(p, /^Added to the timeline: intro\.mp4$/);
    } finally {
      await en.close();
      // The server speaks Korean again for whatever runs after.
      await postJson(server.base, "/api/lang", { lang: "ko" }).catch(() => {});
    }
  });
});

// A separate server with a project that has no media, so the first suite's files and language
// changes cannot reach it.
describe("an empty media bin", { skip }, () => {
  let server: Running;
  let ed: Editor;

  before(async () => {
    server = await startServer({ fixture: "basic" });
    ed = await openEditor(server);
  });

  after(async () => {
    await ed?.close();
    await server?.stop();
  });

  test("shows the empty-bin line under every filter, and a failing list in the status line", async () => {
    const { page } = ed;
    await page.waitForFunction(() => document.querySelector("#left .lib-empty") !== null);
    // With no files at all, even the unused filter shows the general line and not its own "no
    // unused files" text.
    for (const filter of ["all", "video", "image", "audio", "unused"]) {
      await chip(page, filter).click();
      assert.equal(await chip(page, filter).getAttribute("aria-pressed"), "true");
      assert.equal(await page.locator("#left .lib-empty").textContent(), "아직 파일이 없습니다. ‘가져오기’를 누르거나 파일을 여기에 끌어다 놓으세요.");
      assert.equal(await page.locator("#left .lib-cleanup").isVisible(), false);
    }
    // The loop ends on the unused filter, so the mark for the pressed chip stands there.
    assert.deepEqual(await chips(page), ["전체 0", "영상 0", "이미지 0", "오디오 0", "미사용 0 *"]);

    // The pattern ends at `/api/library`, so only the list request fails; the import, one path
    // further down, still reaches the server.
    await page.route("**/api/library", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ ok: false, error: "목록을 읽지 못했습니다" }) }));
    await page.locator("#left .lib-chooser").setInputFiles([{ name: "tiny.png", mimeType: "image/png", buffer: pngBytes() }]);
    const line = await waitStatus(page, /^목록을 읽지 못했습니다$/);
    assert.equal(line.error, true);
    // The upload worked although the list after it failed: the error shown is about reading the
    // list, and the file is kept.
    assert.equal(existsSync(join(server.dir, "assets", "tiny.png")), true);
  });
});
