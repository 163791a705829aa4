// The required-tools panel in a real browser against a real server whose search
// path holds stand-ins only (never the folder of this machine's own FFmpeg): the
// pinned download replaced by archives from a local HTTPS server, or a stand-in
// Homebrew, and the system Chromium as the render browser.
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, statusLine, waitStatus, type Editor } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { openEvents } from "./helpers/events.ts";
import { postJson } from "./helpers/http.ts";
import { startServer, type Running } from "./helpers/server.ts";
import { brewStandin, certificate, httpsSite, sendFile, servedBuild, type Site } from "./helpers/standins.ts";
import { tempDirs } from "./helpers/tmp.ts";
import { ONLINE_SKIP } from "./helpers/net.ts";

/**
 * Drives the required-tools panel through a real page, in three groups that each start their own
 * server with a chosen PATH and HOME, so the environment decides what counts as missing. One
 * browser serves all groups, and each test opens its own editor on it and closes it through
 * t.after. Slow steps are held back by a promise or by files the test creates, so the page can be
 * checked part-way. The Homebrew tests share one server and one folder and must run in order: the
 * second installs FFmpeg, and the third starts from that and takes parts away.
 */
const skip = !CHROMIUM && "no browser";
const temp = tempDirs("vorn-setup-page-");
// An export takes several seconds here, longer while another render of this user holds the engine's lock.
const RENDER_MS = 180_000;

// Keeps `app` where the tests can reach it, to write to the status line as a failing feature would.
const GRAB_APP = "export default (app) => { window.__app = app; };";

/**
 * Stays undefined when the tests are skipped, which is why closing it uses ?.
 */
let browser: Browser;

before(async () => {
  if (!skip) browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** Opens the editor once the panel's feature has put its button in. */
async function editor(server: Running): Promise<Editor> {
  // Without the media bin: its thumbnails cannot be made without FFmpeg, and each one missing is a console error.
  const ed = await openEditor(server, { browser, features: { "grab-app.js": GRAB_APP }, without: ["library.ts"] });
  await ed.page.waitForFunction(() => document.getElementById("setup")?.title !== "");
  // failWith writes through window.__app, which exists once the injected feature has been called
  // with the app.
  await ed.page.waitForFunction(() => (window as any).__app);
  return ed;
}

/**
 * A role query passes over hidden elements, so waiting for this locator means waiting until the
 * panel is open.
 */
const panel = (page: Page) => page.getByRole("complementary", { name: "필요한 도구" });
const item = (page: Page, id: string) => page.locator(`#setup-panel [data-item="${id}"]`);
/**
 * Reads the attribute once, without waiting. Where the panel opens in answer to something else,
 * the tests poll with waitForFunction instead.
 */
const isOpen = (page: Page) => page.evaluate(() => !document.getElementById("setup-panel")!.hidden);
/**
 * One entry per install button in the whole panel, true when disabled: [] means no button is
 * there, [false] means one that can be pressed.
 */
const installButtons = (page: Page) => page.$$eval("#setup-panel .setup-install", (els) => els.map((el) => (el as HTMLButtonElement).disabled));
/**
 * Found by role, so the panel has to be open when this is called.
 */
const againDisabled = (page: Page) => page.getByRole("button", { name: "다시 확인" }).isDisabled();

/** Writes `text` to the status line as an error, as a failing operation would. */
const failWith = (page: Page, text: string) => page.evaluate((text) => (window as any).__app.status(text, true), text);

describe("a new user without FFmpeg", { skip }, () => {
  let server: Running;
  let site: Site;
  // Does nothing until the hook below replaces it, so the clean-up can call it even if the set-up
  // failed early.
  let release = () => {};

  before(async () => {
    const dir = temp();
    const tls = certificate(join(dir, "tls"));
    site = await httpsSite(tls);
    // The served programs hand over to this machine's own FFmpeg, so an export can use them.
    const build = servedBuild(site, join(dir, "build"), (name) => `exec /usr/bin/${name} "$@"`);
    // The promise executor runs at once, so release is the real resolver before any request can
    // arrive.
    const held = new Promise<void>((done) => (release = done));
    // The usual sender, made now and called once held resolves. After the release, further
    // requests for this archive pass straight through.
    const ffprobe = sendFile(join(dir, "build", "zips", "ffprobe.zip"));
    // The second archive waits, so the page can be seen part-way.
    site.route("/ffprobe.zip", (req: IncomingMessage, res: ServerResponse) => void held.then(() => ffprobe(req, res)));
    // Left empty: with neither ffmpeg nor brew to be found on PATH, the panel offers the pinned
    // download.
    mkdirSync(join(dir, "path"));
    // HYPERFRAMES_BROWSER_PATH makes the chrome item count as present, so FFmpeg is the one
    // required tool lacking. Node takes extra certificates from NODE_EXTRA_CA_CERTS at start-up,
    // so the local site's certificate has to be in the environment here.
    server = await startServer({
      fixture: "export",
      env: {
        PATH: join(dir, "path"),
        HOME: join(dir, "home"),
        HYPERFRAMES_BROWSER_PATH: CHROMIUM!,
        VORN_TEST_FFMPEG_BUILD: build.file,
        NODE_EXTRA_CA_CERTS: tls.certFile,
      },
    });
  });

  after(async () => {
    // Comes first so that a download still waiting for the second archive can end before the
    // server and the site close. Calling it again after the test did so has no effect, since a
    // promise settles once.
    release();
    await server?.stop();
    await site?.close();
  });

  // 180 s for a slow render plus 120 s for the installation and the page steps gives 300 s in all.
  test("the panel says what is missing, installs the pinned build with its progress, and an export then works", { timeout: RENDER_MS + 120_000 }, async (t) => {
    const ed = await editor(server);
    t.after(() => ed.close());
    const { page } = ed;

    // Open by itself, the dot on the button.
    await panel(page).waitFor();
    assert.equal(await isOpen(page), true);
    assert.equal(await page.getAttribute("#setup", "title"), "필요한 도구가 없습니다 — 눌러서 확인");
    // The title changes with the state, but this label does not, so the button can be found under
    // the same name before and after the installation.
    assert.equal(await page.getAttribute("#setup", "aria-label"), "필요한 도구");
    assert.equal(await page.locator("#setup.lacking").count(), 1);
    const ffmpeg = item(page, "ffmpeg");
    // textContent joins nested elements without a space, so the name FFmpeg and the state 없음 run
    // together. The longer texts below that begin with a button's label read the same way.
    assert.equal(await ffmpeg.locator(".setup-head").textContent(), "FFmpeg없음");
    assert.equal(await ffmpeg.locator(".setup-lack").textContent(), "ffmpeg · ffprobe가 없습니다. 파일 추가, 썸네일 · 파형, 오디오 도구, 내보내기가 되지 않습니다.");
    // The archives are made for this run, so the pattern accepts any size in B or KB. The host is
    // that of the local site.
    assert.match((await ffmpeg.locator(".setup-fix").textContent())!, /^설치127\.0\.0\.1의 9\.1 빌드를 이 컴퓨터로 직접 받습니다 \([\d.]+ (B|KB), GPL v3\)\.$/);
    assert.equal(await item(page, "chrome").locator(".setup-state").textContent(), " 있음");
    assert.equal(await item(page, "chrome").getAttribute("class"), "setup-item done");

    // Closed by hand, the watch of the status line opens it again and says why, in plain words.
    await page.getByRole("button", { name: "닫기" }).and(page.locator("#setup-panel button")).click();
    assert.equal(await isOpen(page), false);
    await failWith(page, "내보내기 실패: ffprobe failed — is FFmpeg installed?");
    await waitStatus(page, /^FFmpeg가 없어서 할 수 없는 작업입니다/);
    // The raw English message has given way to a plain sentence, while the error flag stays set.
    assert.deepEqual(await statusLine(page), { text: "FFmpeg가 없어서 할 수 없는 작업입니다 — ‘필요한 도구’에서 설치할 수 있습니다", error: true });
    // Polled, because the panel need not open in the same instant as the text changes.
    await page.waitForFunction(() => !document.getElementById("setup-panel")!.hidden);

    // Part-way: the first program verified, the second being fetched; nothing else can be pressed.
    await ffmpeg.getByRole("button", { name: "설치" }).click();
    // This line appears when the second fetch starts. That archive is held, so the state stays put
    // for the checks below until release() is called.
    await ffmpeg.locator(".setup-log", { hasText: "ffprobe 받는 중 — 127.0.0.1" }).waitFor();
    // The middle line carries the version of this machine's FFmpeg, so it is compared with itself
    // here and by pattern below. What this pins down is that there are exactly three lines, with
    // the fetches first and third.
    assert.deepEqual(await ffmpeg.locator(".setup-log > div").allTextContents(), [
      "ffmpeg 받는 중 — 127.0.0.1",
      (await ffmpeg.locator(".setup-log > div").nth(1).textContent())!,
      "ffprobe 받는 중 — 127.0.0.1",
    ]);
    assert.match((await ffmpeg.locator(".setup-log > div").nth(1).textContent())!, /^ffmpeg 확인됨 — ffmpeg version \S+/);
    assert.match((await ffmpeg.locator(".setup-pct").textContent())!, /^\d+%$/);
    assert.equal(await ffmpeg.locator(".setup-fix").count(), 0, "no fix while it installs");
    assert.deepEqual(await installButtons(page), [], "no button to press twice");
    assert.equal(await againDisabled(page), true);

    // Lets the held archive go out; the installation then runs to its end without another press.
    release();
    await waitStatus(page, /^FFmpeg를 설치했습니다/);
    assert.deepEqual(await statusLine(page), { text: "FFmpeg를 설치했습니다 — 바로 쓸 수 있습니다", error: false });
    // The mark on the button goes without a reload of the page.
    await page.waitForFunction(() => !document.getElementById("setup")!.classList.contains("lacking"));
    // A working FFmpeg shows its version number as the state, where the chrome item shows just
    // that it is there.
    assert.match((await ffmpeg.locator(".setup-state").textContent())!, /^ \d+\.\d+/);
    assert.equal(await ffmpeg.locator(".setup-lack").count(), 0);
    assert.equal(await page.getAttribute("#setup", "title"), "필요한 도구 확인 · 설치");
    assert.equal(await againDisabled(page), false);
    // The exact list also shows that no archive or partial file stays behind in the tools folder.
    assert.deepEqual(readdirSync(join(server.tmp, "app", "bin")).sort(), ["ffmpeg", "ffprobe"]);

    // The same words with a working FFmpeg (a file it could not read) change nothing.
    await page.getByRole("button", { name: "닫기" }).and(page.locator("#setup-panel button")).click();
    for (const text of ["ffprobe failed — is FFmpeg installed?", "FFmpeg를 찾을 수 없습니다. 설치되어 있는지 확인해 주세요"]) {
      await failWith(page, text);
      await page.getByRole("button", { name: "필요한 도구" }).click();
      await page.waitForFunction(() => !document.getElementById("setup-panel")!.hidden);
      // The text must still be what was written: with FFmpeg working, it is not exchanged for the
      // sentence about a missing one seen earlier.
      assert.deepEqual(await statusLine(page), { text, error: true }, text);
      // The role and name are tied to the panel's own buttons, so another 닫기 on the page cannot
      // match. Closing here lets the wait for an open panel mean something in the next pass.
      await page.getByRole("button", { name: "닫기" }).and(page.locator("#setup-panel button")).click();
    }

    // An export finds the installed programs.
    const events = await openEvents(server.base);
    t.after(() => events.close());
    // The event stream is already open at this point, so no frame of this render can be missed.
    assert.equal((await postJson(server.base, "/api/render", { name: "after-install", quality: "draft" })).ok, true);
    // Declared outside the loop because the condition of a do-while cannot see names from its
    // body. Progress frames are passed over until one holds done or error.
    let final;
    do final = (await events.next("render", RENDER_MS)).data;
    while (!("done" in final) && !("error" in final));
    // The error is given as the message too, so a failed render shows its reason.
    assert.equal(final.error, undefined, final.error);
    assert.equal(final.file, "after-install.mp4");
    assert.ok(final.duration > 1, `duration ${final.duration}`);
    // Waveforms asked for before the installation failed for want of FFmpeg, as they should.
    assert.deepEqual(
      ed.errors.filter((error) => !error.includes("/api/visuals/")),
      [],
    );
  });
});

describe("installing with Homebrew", { skip }, () => {
  let server: Running;
  let dir: string;
  let brew: ReturnType<typeof brewStandin>;

  before(async () => {
    dir = temp();
    brew = brewStandin(dir);
    server = await startServer({ env: { PATH: brew.searchPath, HOME: join(dir, "home"), HYPERFRAMES_BROWSER_PATH: CHROMIUM! } });
  });

  after(async () => {
    writeFileSync(brew.release, "");
    await server?.stop();
  });

  // Chooses how the next brew run behaves and removes the signal files of the test before. A
  // leftover release file would let a run end before the test had looked at it. With force, a file
  // that is not there is no error.
  const setMode = (mode: string) => {
    writeFileSync(brew.mode, `${mode}\n`);
    rmSync(brew.release, { force: true });
    rmSync(brew.more, { force: true });
  };

  test("a refusal shows under the item and gives the buttons back; the final failure too", async (t) => {
    setMode("quiet");
    const ed = await editor(server);
    t.after(() => ed.close());
    const { page } = ed;
    const ffmpeg = item(page, "ffmpeg");
    await panel(page).waitFor();
    assert.equal(await ffmpeg.locator(".setup-fix > span").textContent(), "Homebrew로 설치합니다 (brew install ffmpeg). 몇 분 걸릴 수 있습니다.");
    // Another window started one that has said nothing yet.
    assert.deepEqual(await postJson(server.base, "/api/setup/install", { id: "ffmpeg" }), { ok: true });
    // No line has reached this page, so it still offers the button; the server is what refuses the
    // second start.
    await ffmpeg.getByRole("button", { name: "설치" }).click();
    await ffmpeg.locator(".setup-failure", { hasText: "이미 설치하는 중입니다" }).waitFor();
    // Exactly one install button, and it can be pressed again.
    assert.deepEqual(await installButtons(page), [false]);
    assert.equal(await againDisabled(page), false);
    writeFileSync(brew.release, "");
    // The page did not start this run, yet its end replaces the refusal under the item. In this
    // mode brew ends without leaving an ffmpeg behind.
    await ffmpeg.locator(".setup-failure", { hasText: "설치는 끝났지만 ffmpeg를 찾을 수 없습니다" }).waitFor();
  });

  test("the log keeps its last 200 lines and does not pull a reader down; then FFmpeg works", async (t) => {
    setMode("lines");
    const ed = await editor(server);
    t.after(() => ed.close());
    const { page } = ed;
    const ffmpeg = item(page, "ffmpeg");
    await panel(page).waitFor();
    await ffmpeg.getByRole("button", { name: "설치" }).click();
    await ffmpeg.locator(".setup-progress progress").waitFor();
    // A progress element without a value reports the position -1; brew has given no percentage
    // yet.
    assert.equal(await ffmpeg.locator(".setup-progress progress").evaluate((el) => (el as HTMLProgressElement).position), -1, "busy, without a value");
    assert.equal(await ffmpeg.locator(".setup-pct").textContent(), "");
    assert.equal(await againDisabled(page), true);
    const log = ffmpeg.locator(".setup-log");
    await log.locator("div", { hasText: /^line 250$/ }).waitFor();
    const lines = () => log.locator("div").allTextContents();
    // 250 lines came in and 200 are kept, so the oldest one left is 250 - 200 + 1 = 51.
    assert.equal((await lines()).length, 200);
    assert.equal((await lines())[0], "line 51");
    // The distance left below the visible part is 0 at the very end; up to 4 pixels are allowed
    // for rounding.
    assert.equal(await log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 4), true, "it follows the end");

    // Moves away from the end, as someone reading earlier lines would. The next lines must then
    // not scroll the log.
    await log.evaluate((el) => (el.scrollTop = 40));
    writeFileSync(brew.more, "");
    await item(page, "ffmpeg").locator(".setup-log div", { hasText: /^line 255$/ }).waitFor();
    assert.equal(await ffmpeg.locator(".setup-log").evaluate((el) => el.scrollTop), 40, "the reader stays where they were");
    // Five lines were added and five dropped at the top: 255 - 200 + 1 = 56.
    assert.equal((await lines())[0], "line 56");

    writeFileSync(brew.release, "");
    await waitStatus(page, /^FFmpeg를 설치했습니다/);
    await ffmpeg.locator(".setup-state", { hasText: "9.1-standin" }).waitFor();
  });

  test("with everything there the panel stays closed; the agent item says what it is for; a missing ffprobe without Homebrew gets no button", async (t) => {
    const ed = await editor(server);
    t.after(() => ed.close());
    const { page } = ed;
    // Holds because the previous test installed FFmpeg and the environment names a browser. The
    // missing agent is optional and neither opens the panel nor marks the button.
    assert.equal(await isOpen(page), false);
    assert.equal(await page.locator("#setup.lacking").count(), 0);
    await page.getByRole("button", { name: "필요한 도구" }).click();
    const agent = item(page, "agent");
    await agent.waitFor();
    assert.equal(await agent.locator(".setup-head").textContent(), "에이전트 CLI선택없음");
    assert.equal(await agent.locator(".setup-lack").textContent(), "없어도 편집은 됩니다. AI 채팅과 자동 자막의 문장 다듬기만 쓸 수 없습니다.");
    assert.equal(await agent.locator(".setup-fix").textContent(), "설치 안내: Claude Code · Codex · Antigravity");
    const links = await agent.locator("a").evaluateAll((els) => els.map((a) => [a.getAttribute("target"), a.getAttribute("rel"), (a as HTMLAnchorElement).protocol]));
    // Three links, all opening a new tab without a referrer. The protocol is the one the browser
    // resolved, not the raw attribute.
    assert.deepEqual(links, Array(3).fill(["_blank", "noreferrer", "https:"]));

    // ffmpeg itself stays, so the text below names ffprobe alone. Without brew, and with no pinned
    // build set for this server, the item is left with manual instructions. This breaks the shared
    // installation, so it belongs at the end of the group.
    rmSync(join(brew.bin, "ffprobe"));
    rmSync(join(brew.path, "brew"));
    // A fresh page asks for the state again and opens the panel by itself, now that something is
    // missing.
    await page.reload();
    await panel(page).waitFor();
    assert.equal(await page.locator("#setup.lacking").count(), 1);
    const ffmpeg = item(page, "ffmpeg");
    assert.equal(await ffmpeg.locator(".setup-lack").textContent(), "ffprobe가 없습니다. 파일 추가, 썸네일 · 파형, 오디오 도구, 내보내기가 되지 않습니다.");
    assert.equal(await ffmpeg.locator(".setup-fix").textContent(), "이 컴퓨터에는 자동으로 설치할 수 없습니다. Homebrew를 설치한 뒤 터미널에서 brew install ffmpeg를 실행하고 다시 확인해 주세요.");
    assert.equal(await ffmpeg.locator(".setup-fix code").textContent(), "brew install ffmpeg");
    assert.equal(await ffmpeg.locator(".setup-fix a").getAttribute("href"), "https://brew.sh/");
    assert.deepEqual(await installButtons(page), [], "nothing offered that cannot work here");
  });
});

// The download tried here has to fail, so ONLINE_SKIP can skip the group as well. If both apply,
// the missing browser is the reason given.
describe("without a render browser, offline", { skip: skip || ONLINE_SKIP }, () => {
  let server: Running;
  let stale: string;

  before(async () => {
    const dir = temp();
    mkdirSync(join(dir, "path"));
    // The folder gone is not created, so this path names no file.
    stale = join(dir, "gone", "chrome");
    // The engine's cache is in the temporary folder too, so a browser downloaded earlier on this
    // machine is not picked up. The page itself runs in the browser the tests launched, which does
    // not depend on this server's settings.
    server = await startServer({ env: { PATH: join(dir, "path"), HOME: join(dir, "home"), HYPERFRAMES_CACHE_DIR: join(dir, "engine-cache"), HYPERFRAMES_BROWSER_PATH: stale } });
  });

  after(async () => {
    await server?.stop();
  });

  test("the browser variable naming no file is told; a failed download says why in the user's language", async (t) => {
    const ed = await editor(server);
    t.after(() => ed.close());
    const { page } = ed;
    await panel(page).waitFor();
    const chrome = item(page, "chrome");
    assert.equal(await chrome.locator(".setup-state").textContent(), "없음");
    assert.equal(await chrome.locator(".setup-note").textContent(), `HYPERFRAMES_BROWSER_PATH이 가리키는 파일이 없습니다: ${stale}`);
    assert.equal(await chrome.locator(".setup-fix > span").textContent(), "렌더 엔진이 쓰는 Chrome Headless Shell을 받아 둡니다.");
    await chrome.getByRole("button", { name: "지금 받기" }).click();
    const failure = chrome.locator(".setup-failure");
    await failure.waitFor();
    // Checks the sentence and the shape of the code in brackets; which code comes depends on how
    // the network fails.
    assert.match((await failure.textContent())!, /^내려받지 못했습니다 — 인터넷 연결을 확인해 주세요 \([A-Z_]+\)$/);
    assert.equal(await chrome.getByRole("button", { name: "지금 받기" }).isDisabled(), false, "it can be tried again");
  });
});
