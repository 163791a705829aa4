// The page's bridge through a real browser: a headless Chromium page stands in for
// the native window (the bridge put on before the page's code runs, the caller's
// frame as the browser reports it), over the shell started on a real editor server.
import { after, before, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { fromEditor, browsable } from "../app/bridge.ts";
import { startShell, type Shell } from "../app/main.ts";
import type { UpdateContext, WindowHooks } from "../app/platform.ts";
import { lang } from "../app/strings.ts";
import { launchBrowser, waitReady } from "./helpers/browser.ts";
import { fakePlatform, fakeWindow, type FakePlatform } from "./helpers/shell.ts";
import { createProcessTree, TREE_MARK } from "./helpers/processes.ts";
import { freePortPair } from "./helpers/server.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/**
 * The window as a browser context: the bridge is a binding whose caller frame comes
 * from the browser, and `window.vornDesktop` is defined over it in every document
 * before its own scripts; a page's request for a new window reaches `onNewWindow`
 * and the new page is closed again.
 */
async function browserWindow(context: BrowserContext, hooks: WindowHooks): Promise<Page> {
  // The address and the top flag are taken from the frame the browser hands over, not from the
  // arguments, so a script in a child frame cannot pass itself off as the page. A frame without a
  // parent is the top one. When the hook rejects, the page's promise rejects with it.
  await context.exposeBinding("__vornCall", ({ frame }: { frame: Frame }, op: string, arg: unknown) =>
    hooks.bridge({ url: frame.url(), top: frame.parentFrame() === null }, op, arg),
  );
  // The binding and this script go on the context before the page is made, so child frames and
  // pages opened later have them too. The refusal test relies on the preview having a
  // `vornDesktop` of its own.
  await context.addInitScript(() => {
    const call = (window as any).__vornCall;
    // The list belongs to one document: a reload starts with an empty one, and a push reaches the
    // listeners of the document it is evaluated in.
    const listeners: ((state: unknown) => void)[] = [];
    (window as any).__vornPush = (state: unknown) => listeners.forEach((fn) => fn(state));
    (window as any).vornDesktop = {
      get: () => call("get"),
      do: (action: string) => call("do", action),
      setLang: (value: string) => call("setLang", value),
      onChange: (fn: (state: unknown) => void) => void listeners.push(fn),
    };
  });
  const page = await context.newPage();
  page.on("popup", async (popup) => {
    // A new page may still be at about:blank when the event comes, so its real address is awaited
    // first. A failed wait is swallowed, so that the page is still reported and closed.
    await popup.waitForURL((url) => url.href !== "about:blank").catch(() => {});
    hooks.onNewWindow(popup.url());
    await popup.close();
  });
  return page;
}

type Acted = { action: string; from: string }[];

let browser: Browser;
let context: BrowserContext;
let page: Page;
let shell: Shell;
let platform: FakePlatform;
let updates: UpdateContext;
/**
 * What got through to the update controller. The tests share it and run in order, so the one that
 * adds to it empties it again before it ends.
 */
const acted: Acted = [];
/**
 * The controller below reads this variable at the time of the call, so assigning a new state
 * changes what the page's next `get` answers.
 */
let state: { version: string; update: Record<string, unknown> } = { version: "0.1.0", update: { status: "available", version: "0.2.0", notes: "" } };
let root = "";
/**
 * The shell's environment carries this value, which lets the clean-up find processes of this run
 * without knowing their ids.
 */
const mark = randomUUID();

before(async () => {
  root = makeTempDir("vorn-shell-bridge-");
  browser = await launchBrowser();
  context = await browser.newContext({ locale: "en-US" });
  // The outside address is answered here, so the link test needs no network and the new page still
  // arrives at a real address.
  await context.route("https://vorn.example/**", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>outside</title>" }));
  // `openWindow` has to return a window at once, while the browser page takes time to open. The
  // promise is kept so that later steps can wait for the page.
  let opened: Promise<Page> | null = null;
  platform = fakePlatform(root, {
    openWindow(options, hooks) {
      const win = fakeWindow(options, hooks);
      platform.windows.push(win);
      opened = browserWindow(context, hooks);
      // The fake's own `send` still runs first, then the state is pushed into the real page.
      // Waiting on `opened` covers a state sent before the page exists.
      const send = win.send;
      win.send = (next) => {
        send(next);
        void opened!.then((p) => p.evaluate((s) => (window as any).__vornPush(s), next));
      };
      // Loading merely notes the address. The set-up navigates the browser page itself, so that it
      // can wait for the navigation to finish.
      win.load = (url) => void win.loads.push(url);
      return win;
    },
  });
  // The login shell, data folder and language of whoever runs the tests are taken out, so they
  // cannot change what the shell does here.
  const { SHELL: _s, VORN_USERDATA: _d, VORN_LANG: _l, ...env } = process.env;
  shell = await startShell(platform, { ...env, VORN_PORT: String(await freePortPair()), [TREE_MARK]: mark }, {
    // This controller keeps the context, so that tests can send states through it, and notes the
    // actions it is given. An action the shell stops, by a refusal or a declined dialog, therefore
    // leaves no trace in `acted`.
    createUpdates(context) {
      updates = context;
      return {
        state: () => state,
        act: async (action) => void acted.push({ action, from: "controller" }),
        stop() {},
      };
    },
  });
  assert.equal(shell.outcome, "running");
  // A start that ends as "running" has already opened its window, so the promise is set by now.
  page = await opened!;
  await page.goto(platform.windows[0].loads[0]);
  await waitReady(page);
});

// The set-up may have failed halfway, hence the optional calls. The order matters: the server and
// the marked processes get time to end before the folder they work in is removed.
after(async () => {
  platform?.quit();
  await shell?.server?.done;
  await browser?.close();
  await createProcessTree(undefined, mark).settle(15_000);
  removeDir(root);
});

/** The preview document's frame: the editor page's same-origin child frame. */
async function previewFrame(): Promise<Frame> {
  // The page adds the preview some time after it loads, so this polls. A child frame still at
  // about:blank has the origin "null" and is passed over until it has navigated.
  return until(
    () => page.frames().find((frame) => frame !== page.mainFrame() && new URL(frame.url()).origin === shell.origin) ?? null,
    (frame) => frame !== null,
    "the preview frame",
    60_000,
  ) as Promise<Frame>;
}

/**
 * The source is compiled inside the given frame, so `vornDesktop` means that frame's own bridge. A
 * resolved call gives "answered" and a rejected one gives its error message, which is where
 * "forbidden" comes from.
 */
const refusal = (frame: Frame | Page, script: string) =>
  frame.evaluate((source) => new Function(`return ${source}`)().then(() => "answered", (error: Error) => error.message), script);

test("the editor's page reads the state and tells its language, which the shell remembers", async () => {
  assert.deepEqual(await page.evaluate(() => (window as any).vornDesktop.get()), state);
  // The page announced the browser's language at start-up.
  await until(() => JSON.parse(readFileSync(join(shell.dataDir, "config.json"), "utf8")).lang, (value) => value === "en", "the remembered language");
  // The shell runs in the test's own process, so its language can be read directly, and the update
  // controller's context must report the same one.
  assert.equal(lang(), "en");
  assert.equal(updates.lang(), "en");
});

test("a frame other than the editor's page is refused with \"forbidden\" and runs nothing", async () => {
  const preview = await previewFrame();
  // With equal origins, the refusals below can come only from the preview not being the top frame.
  assert.equal(new URL(preview.url()).origin, shell.origin, "the preview shares the page's origin");
  for (const call of ["vornDesktop.get()", "vornDesktop.do('check')", "vornDesktop.setLang('ko')"]) {
    assert.equal(await refusal(preview, call), "forbidden", `the preview's own ${call}`);
  }
  // The page on the other loopback name is another origin.
  const other = await context.newPage();
  await other.goto(`http://localhost:${shell.port}/api/project/list`);
  assert.equal(await refusal(other, "vornDesktop.do('install')"), "forbidden");
  await other.close();
  // A refusal has to come before any effect: neither the check nor the installs got to the
  // controller, and the refused "ko" did not replace the remembered "en".
  assert.deepEqual(acted, []);
  assert.equal(JSON.parse(readFileSync(join(shell.dataDir, "config.json"), "utf8")).lang, "en");
});

test("an install asked through the page's bridge from the preview waits for the user's yes in a native dialog", async () => {
  const preview = await previewFrame();
  // Questions are counted from here, so the test does not depend on what was asked before it.
  const asked = platform.questions.length;
  platform.answers.push(false);
  // The preview shares the origin and can reach its parent's bridge, and the browser then reports
  // the top page as the caller. The caller check therefore lets this through, and the native
  // dialog is what stands before the install. A declined install still resolves the call, hence
  // "answered".
  assert.equal(await refusal(preview, "parent.vornDesktop.do('install')"), "answered");
  assert.equal(platform.questions.length, asked + 1);
  assert.equal(platform.questions[asked].title, "Close vorn and install the new version?");
  assert.deepEqual(acted, [], "declined: nothing installed");
  platform.answers.push(true);
  await page.evaluate(() => (window as any).vornDesktop.do("install"));
  assert.deepEqual(acted, [{ action: "install", from: "controller" }]);
  // A check ends nothing and asks nothing.
  await page.evaluate(() => (window as any).vornDesktop.do("check"));
  // The two questions are the declined and the accepted install. The check went straight to the
  // controller without a third.
  assert.equal(platform.questions.length, asked + 2);
  acted.length = 0;
});

test("the states the controller sends reach the page's listeners, and nothing once the window is closed", async () => {
  await page.evaluate(() => {
    // The list is kept on `window` because each `evaluate` is a call of its own and shares no
    // local variables with the next.
    (window as any).__seen = [];
    (window as any).vornDesktop.onChange((s: unknown) => (window as any).__seen.push(s));
  });
  state = { version: "0.1.0", update: { status: "downloading", version: "0.2.0", notes: "", progress: 40 } };
  // The state goes from the controller's context through the shell to the window's `send`, and
  // from there into the page. The last step is asynchronous, so the page is polled.
  updates.send(state);
  await until(() => page.evaluate(() => (window as any).__seen), (seen: unknown[]) => seen.length === 1, "the state on the page");
  assert.deepEqual(await page.evaluate(() => (window as any).__seen[0]), state);
  assert.equal(platform.windows[0].sent.length, 1);
  // This closes the fake window alone. The browser page stays open and the link test after this
  // one goes on using it.
  platform.windows[0].close();
  updates.send({ ...state, update: { ...state.update, progress: 80 } });
  assert.equal(platform.windows[0].sent.length, 1, "a closed window is sent nothing");
});

test("a link that opens a new window goes to the system browser; the editor window stays alone", async () => {
  // A real anchor with a blank target is clicked, so the request for a new window comes from the
  // browser and not from a direct call of the hook.
  await page.evaluate(() => {
    const link = document.createElement("a");
    link.href = "https://vorn.example/docs";
    link.target = "_blank";
    link.id = "outside-link";
    link.textContent = "docs";
    document.body.append(link);
  });
  await page.click("#outside-link");
  await until(() => platform.external, (urls) => urls.length === 1, "the address handed to the system browser");
  assert.deepEqual(platform.external, ["https://vorn.example/docs"]);
  await until(() => context.pages().length, (n) => n === 1, "the new page closed");
});

test("only http and https addresses leave for the system browser; the window stays on the editor", () => {
  // The hooks are called directly, as a native window would call them, so no browser takes part
  // and addresses the browser might drop are tried as well.
  const hooks = platform.windows[0].hooks;
  const before = platform.external.length;
  // Each address is tried by both ways out, a new window and a navigation. "not a url" cannot be
  // parsed and has to be turned down without a throw.
  for (const url of ["file:///Applications/Calculator.app", "javascript:alert(1)", "x-apple.systempreferences:com.apple.preference", "vscode://file/etc/passwd", "not a url"]) {
    hooks.onNewWindow(url);
    assert.equal(hooks.onNavigate(url), false, url);
  }
  assert.equal(platform.external.length, before, "none of them was opened");
  assert.equal(hooks.onNavigate(`${shell.origin}/?project=b`), true, "the editor's own address loads in the window");
  // False keeps the address out of the window, and a web address is then handed to the system
  // browser. The editor's own port under the name localhost is another origin, so it leaves as
  // well.
  assert.equal(hooks.onNavigate("https://vorn.example/news"), false);
  assert.equal(hooks.onNavigate(`http://localhost:${shell.port}/`), false);
  assert.deepEqual(platform.external.slice(before), ["https://vorn.example/news", `http://localhost:${shell.port}/`]);
});

test("the caller check: the top frame on the editor's origin exactly", () => {
  const origin = "http://127.0.0.1:4100";
  // The columns are the frame's address, whether it is the top frame, and the answer. The
  // localhost, https and 4101 rows each differ from the origin in one part, host, scheme or port,
  // and one is enough to refuse. The empty address must not throw.
  const cases: [string, boolean, boolean][] = [
    ["http://127.0.0.1:4100/", true, true],
    ["http://127.0.0.1:4100/?project=a#x", true, true],
    ["http://127.0.0.1:4100/preview/index.html", false, false],
    ["http://localhost:4100/", true, false],
    ["https://127.0.0.1:4100/", true, false],
    ["http://127.0.0.1:4101/", true, false],
    ["about:blank", true, false],
    ["", true, false],
  ];
  for (const [url, top, want] of cases) assert.equal(fromEditor({ url, top }, origin), want, `${url} top=${top}`);
  for (const [url, want] of [["http://a.example/", true], ["https://a.example/x?y", true], ["HTTPS://A.EXAMPLE/", true], ["file:///etc", false], ["ftp://a/", false], ["mailto:a@b", false]] as const) {
    assert.equal(browsable(url), want, url);
  }
});
