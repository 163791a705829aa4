// The voice-over recorder in headless Chromium with a fake microphone (a device that
// beeps), against a real server: a take counted down, recorded while the preview
// plays, stopped, placed where it started and selected; Esc during the countdown; a
// microphone refused or lost; an upload refused while another audio task runs.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { FAKE_MIC_ARGS, hold, launchBrowser, openEditor, statusLine, waitStatus } from "./helpers/browser.ts";
import { request } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { APP_PROBE, seekReady, waitApp, type Cleanup } from "./helpers/session.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

// Keeps every microphone stream the page is given, so the test can see it released or end it.
const KEEP_STREAMS = `
  if (navigator.mediaDevices) {
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    window.streams = [];
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      window.streams.push(stream);
      return stream;
    };
  }
`;

let browser: Browser;
before(async () => {
  // One browser serves every test here. The fake-microphone arguments are given at launch, so the
  // tests differ only in the permissions and init script of the pages they open.
  browser = await launchBrowser(FAKE_MIC_ARGS);
});
after(() => browser.close());

/** A server on the basic fixture and the editor on it, the microphone allowed unless `mic` is false; the page's voice-over posts are counted. */
async function open(t: Cleanup, { mic = true, init = "" } = {}): Promise<{ s: Running; page: Page; posts: () => number }> {
  // Each call starts its own server, so a clip that one test places can't show up in another
  // test's index.html.
  const s = await startServer({ fixture: "basic" });
  // The stream keeper is put ahead of the caller's `init`, so both run as one script. With `mic`
  // false the permission list is empty, which is how the refusal is brought about.
  const e = await openEditor(s, { browser, permissions: mic ? ["microphone"] : [], init: KEEP_STREAMS + init, features: { "zz-probe.js": APP_PROBE } });
  // The editor is closed before its server is stopped, so the page doesn't lose its server while
  // still open.
  t.after(async () => {
    await e.close();
    await s.stop();
  });
  let posts = 0;
  e.page.on("request", (r) => {
    // Only the path is compared, as the upload carries its time in the query (`?at=…`); matching
    // the whole address would miss it.
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/audio/voiceover") posts += 1;
  });
  await waitApp(e.page);
  // `posts` is handed out as a function because the count goes on changing; a plain number would
  // stay at its value from this moment.
  return { s, page: e.page, posts: () => posts };
}

/**
 * In the nullable fields null means hidden, which keeps a hidden element apart from one shown with
 * empty text. `text` has no such case and is read even while the panel is closed.
 */
type PanelView = { face: string | null; text: string; hint: string | null; count: string | null; cancel: string | null; stop: boolean; meter: number | null; time: string | null; focus: string; button: string };

/** What the panel, the countdown and the transport button show now. */
function panel(page: Page): Promise<PanelView> {
  // Everything is read in one call inside the page, so the fields belong to the same moment. The
  // function runs in the browser and can use nothing from the test's own scope.
  return page.evaluate(() => {
    const el = document.getElementById("voiceover-panel")!;
    const q = (s: string) => el.querySelector<HTMLElement>(s)!;
    // Looks at the element's own `hidden` only, not at its parents', so a part can count as shown
    // while the panel around it is hidden. `face` is the field that tells whether the panel is
    // open.
    const shown = (e: HTMLElement) => !e.hidden;
    // The count is looked up in the whole document, unlike the other parts, which are looked up
    // under the panel.
    const number = document.querySelector<HTMLElement>(".vo-count")!;
    const meter = q(".vo-meter");
    const button = document.getElementById("voiceover")!;
    // `button` joins the state classes and the icon into one string: both classes and the stop
    // icon give "on recording stop", neither class and another icon gives "mic". The icon is told
    // by how its path data begins, so a redrawn stop icon needs a new prefix here.
    return {
      face: el.hidden ? null : (el.dataset.face ?? ""),
      text: q(".vo-text").textContent ?? "",
      hint: shown(q(".vo-hint")) ? q(".vo-hint").textContent : null,
      count: shown(number) ? number.textContent : null,
      cancel: shown(q(".vo-cancel")) ? q(".vo-cancel").textContent : null,
      stop: shown(q(".vo-stop")),
      meter: shown(meter) ? Number(meter.getAttribute("aria-valuenow")) : null,
      time: shown(q(".vo-time")) ? q(".vo-time").textContent : null,
      focus: (document.activeElement as HTMLElement | null)?.className ?? "",
      button: [button.classList.contains("on") ? "on" : "", button.classList.contains("recording") ? "recording" : "", button.querySelector("path")?.getAttribute("d")?.startsWith("M3.5 3.5") ? "stop" : "mic"].filter(Boolean).join(" "),
    };
  });
}

const waitFace = (page: Page, face: string | null) =>
  page.waitForFunction((face) => {
    const el = document.getElementById("voiceover-panel");
    // A null `face` waits for the panel to be hidden. A panel that isn't in the document satisfies
    // neither case, so the wait goes on until the element exists.
    return el !== null && (face === null ? el.hidden : !el.hidden && el.dataset.face === face);
  }, face);

/** Whether an audio conversion runs in the project (its output is in the scratch folder). */
function converting(s: Running): boolean {
  // The folder may not exist yet, which counts as no conversion. Only `.m4a` names are looked for,
  // since an upload's raw body lies in the same folder as `.bin`.
  const dir = join(s.dir, ".vorn/audio");
  return existsSync(dir) && readdirSync(dir).some((name) => name.endsWith(".m4a"));
}

/** Whether every microphone track the page was given has ended. */
const released = (page: Page) => page.evaluate(() => (window as any).streams.every((s: MediaStream) => s.getTracks().every((track) => track.readyState === "ended")));

/** Ends the page's microphone track as a device unplugged would: stopped, and its `ended` told. */
const loseMicrophone = (page: Page) =>
  page.evaluate(() => {
    // Takes the newest stream, so one must have been granted before this is called; the tests wait
    // for the count or recording face first.
    for (const track of (window as any).streams.at(-1).getAudioTracks()) {
      // `stop()` ends a track without firing `ended`, so the event has to be dispatched by hand.
      // Stopping first means a listener already finds the track's `readyState` at "ended".
      track.stop();
      track.dispatchEvent(new Event("ended"));
    }
  });

test("a take: three seconds counted down, recorded while the preview plays, stopped, placed where it started and selected", async (t) => {
  const { s, page } = await open(t);
  // At 30 frames a second 2.34 s falls in frame 70 (2.34 × 30 = 70.2). The checks at the end
  // therefore expect 70/30 s, written as 2.333, and not the 2.34 asked for.
  await seekReady(page, 2.34);
  await page.keyboard.press("Shift+R");
  await waitFace(page, "count");
  assert.deepEqual(await panel(page), {
    face: "count",
    text: "3초 뒤 녹음을 시작합니다",
    hint: "헤드폰을 쓰면 재생 소리가 녹음에 섞이지 않습니다.",
    count: "3",
    cancel: "취소",
    stop: false,
    meter: (await panel(page)).meter,
    time: "00:00",
    focus: "vo-cancel",
    button: "on mic",
  });
  // The numbers are awaited in turn, so a countdown that skipped one would time out here.
  for (const n of ["2", "1"]) await page.waitForFunction((n) => document.querySelector(".vo-count")?.textContent === n, n);
  // The fake microphone beeps: the meter moves.
  await page.waitForFunction(() => Number(document.querySelector(".vo-meter")?.getAttribute("aria-valuenow")) > 10);

  await waitFace(page, "rec");
  const rec = await panel(page);
  // The meter and the clock move all the time, so they are blanked on both sides and the rest is
  // compared exactly.
  assert.deepEqual({ ...rec, meter: null, time: null }, {
    face: "rec",
    text: "녹음 중",
    hint: "정지를 누르면 녹음이 시작한 자리에 오디오 클립으로 들어갑니다. Esc는 녹음을 버립니다.",
    count: null,
    cancel: "취소",
    stop: true,
    meter: null,
    time: null,
    focus: "vo-stop",
    button: "on recording stop",
  });
  // The preview plays from the take's frame.
  await page.waitForFunction(() => !(window as any).app.player.paused && (window as any).app.player.time > 2.4);
  // The clock shows whole seconds, so this leaves at least one second of sound in the take before
  // it is stopped.
  await page.waitForFunction(() => document.querySelector(".vo-time")?.textContent === "00:01");

  await page.click(".vo-stop");
  // The line appears only after the upload and its conversion, hence the long limit of 60 s.
  const line = await waitStatus(page, /^녹음을 추가했습니다: /, 60_000);
  assert.equal(line.error, false);
  const file = line.text.replace("녹음을 추가했습니다: ", "");
  assert.match(file, /^녹음-\d{8}-\d{6}\.m4a$/);
  assert.equal((await panel(page)).face, null);
  assert.equal(await released(page), true, "the microphone let go");
  // The clip starts at the playhead's frame (70/30 s) and is selected once the page has it.
  const html = readFileSync(join(s.dir, "index.html"), "utf8");
  // The pattern fixes the order of the attributes and the start, and captures the id made for this
  // take. Without a match `id` is undefined, and the next assertion prints the whole page.
  const id = /<audio data-vorn="voiceover" id="(rec-[0-9a-z]+)" data-start="2.333"/.exec(html)?.[1];
  assert.ok(id, html);
  await page.waitForFunction((id) => (window as any).app.selection.clip?.elementId === id, id);
  // Playback had passed 2.4 s during the take, so a playhead at 70/30 shows that it was moved
  // back. The tolerance only absorbs rounding.
  assert.ok(Math.abs((await page.evaluate(() => (window as any).app.player.time)) - 70 / 30) < 0.001, "the playhead back where the take began");
  assert.equal((await panel(page)).button, "mic");
});

test("Esc during the countdown closes the panel and lets the microphone go; nothing is uploaded, and the selection stays", async (t) => {
  const { page, posts } = await open(t);
  // Something has to be selected beforehand, or the later check that Esc left the selection alone
  // would prove nothing.
  await page.evaluate(() => (window as any).app.select((window as any).app.state.clips[0].ref));
  await page.click("#voiceover");
  await waitFace(page, "count");
  const closed = await page.evaluate(() => performance.now());
  await page.keyboard.press("Escape");
  await waitFace(page, null);
  assert.equal(await released(page), true);
  assert.equal((await panel(page)).button, "mic");
  assert.notEqual(await page.evaluate(() => (window as any).app.selection.clip), null, "Esc went to the recorder, not to the timeline");
  // Past the moment the countdown would have started recording.
  await page.waitForFunction((from) => performance.now() > from + 4000, closed, { timeout: 30_000 });
  assert.equal((await panel(page)).face, null);
  assert.equal(posts(), 0);
});

test("a refused microphone, a browser without a recorder and a microphone lost during the countdown show their errors; one lost while recording saves the take", async (t) => {
  await t.test("no permission", async (t) => {
    const { page, posts } = await open(t, { mic: false });
    await page.click("#voiceover");
    await waitFace(page, "error");
    const denied = "마이크 사용이 허용되지 않았습니다. 주소창의 사이트 설정에서 마이크를 허용한 뒤 다시 눌러 주세요.";
    assert.deepEqual(await panel(page), { face: "error", text: denied, hint: null, count: null, cancel: "닫기", stop: false, meter: null, time: null, focus: "vo-cancel", button: "mic" });
    // The refusal is told twice, in the panel and in the status line, with the same text.
    assert.deepEqual(await statusLine(page), { text: denied, error: true });
    await page.keyboard.press("Escape");
    await waitFace(page, null);
    assert.equal(posts(), 0);
  });

  await t.test("no media recorder in the browser", async (t) => {
    const { page } = await open(t, { init: "delete window.MediaRecorder;" });
    await page.click("#voiceover");
    await waitFace(page, "error");
    assert.equal((await panel(page)).text, "이 브라우저에서는 녹음을 쓸 수 없습니다.");
    // The keeper records a stream only once it is granted. The permission is given here, so an
    // empty list means that no stream was handed out.
    assert.deepEqual(await page.evaluate(() => (window as any).streams.length), 0, "the microphone was not asked for");
  });

  await t.test("lost during the countdown", async (t) => {
    const { page, posts } = await open(t);
    await page.keyboard.press("Shift+R");
    await waitFace(page, "count");
    await loseMicrophone(page);
    await waitFace(page, "error");
    const view = await panel(page);
    assert.deepEqual([view.text, view.cancel, view.count, view.button], ["마이크 연결이 끊어졌습니다.", "닫기", null, "mic"]);
    assert.deepEqual(await statusLine(page), { text: "마이크 연결이 끊어졌습니다.", error: true });
    await page.click(".vo-cancel");
    await waitFace(page, null);
    assert.equal(posts(), 0);
  });

  await t.test("lost while recording; the toggle while saving only hides the panel", async (t) => {
    const { page } = await open(t);
    // The upload is held back so that the saving face lasts until the toggle is pressed; the hold
    // must be in place before recording begins.
    const held = await hold(page, "/api/audio/voiceover");
    await page.keyboard.press("Shift+R");
    await waitFace(page, "rec");
    await page.waitForFunction(() => document.querySelector(".vo-time")?.textContent === "00:01");
    await loseMicrophone(page);
    await waitFace(page, "saving");
    await held.sent();
    // Hiding the panel doesn't drop the take: once the upload is released, its success still
    // reaches the status line while the panel stays closed.
    await page.keyboard.press("Shift+R");
    await waitFace(page, null);
    await held.release();
    await waitStatus(page, /^녹음을 추가했습니다: 녹음-/, 60_000);
    assert.equal((await panel(page)).face, null);
  });
});

test("an upload refused while another audio task runs shows why in the error face; nothing is placed", async (t) => {
  const { s, page } = await open(t);
  const media = makeTempDir("vorn-voiceover-page-");
  t.after(() => removeDir(media));
  const long = join(media, "long.webm");
  // Three minutes of sound make a conversion long enough to be still running when the page's short
  // take arrives.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=330:duration=180", "-ac", "1", "-ar", "48000", "-c:a", "libopus", "-b:a", "32k", long]);

  const held = await hold(page, "/api/audio/voiceover");
  await page.keyboard.press("Shift+R");
  await waitFace(page, "rec");
  // The same shortcut that starts a take stops it while recording, and leads to saving just as the
  // stop button does.
  await page.keyboard.press("Shift+R");
  await waitFace(page, "saving");
  assert.deepEqual(await panel(page), { face: "saving", text: "녹음을 저장하는 중…", hint: null, count: null, cancel: null, stop: false, meter: null, time: null, focus: "", button: "mic" });
  await held.sent();
  // Another audio task takes the audio process before the page's take arrives.
  const other = request(s.base, "/api/audio/voiceover?at=0", { method: "POST", body: readFileSync(long) });
  // The other request is left pending on purpose. Its output file is the sign that the audio
  // process is taken; releasing the page's upload earlier could let the page's take win.
  await until(() => converting(s), Boolean, "the other task's conversion started", 60_000);
  await held.release();
  await waitFace(page, "error");
  const message = "녹음을 저장하지 못했습니다: 다른 오디오 작업이 끝난 뒤에 다시 해 주세요";
  assert.equal((await panel(page)).text, message);
  assert.deepEqual(await statusLine(page), { text: message, error: true });
  await request(s.base, "/api/audio/cancel", { method: "POST" });
  // Waiting for the cancelled request's answer means both uploads are settled before index.html is
  // read, so the last check covers the two of them.
  assert.equal((await other).json().error, "취소했습니다");
  assert.ok(!readFileSync(join(s.dir, "index.html"), "utf8").includes('data-vorn="voiceover"'));
});
