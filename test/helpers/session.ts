// The set-up the editor-page tests share: one Chromium per test file, and for each
// test a fresh server on a copied fixture with the editor page open on it.
import { after, before } from "./limit.ts";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, waitPreview, type Editor, type EditorOptions } from "./browser.ts";
import { startServer, type Running } from "./server.ts";
import { until } from "./wait.ts";

/** What a test registers its clean-up on (a `node:test` test context). */
export type Cleanup = { after(fn: () => unknown): void };

/**
 * One headless Chromium for the tests of a file: launched before the first test and
 * closed after the last. Read `.browser` inside tests and hooks, not at load time.
 */
export function sharedBrowser(): { readonly browser: Browser } {
  const held = {} as { browser: Browser };
  before(async () => {
    held.browser = await launchBrowser();
  });
  after(async () => {
    await held.browser.close();
  });
  return held;
}

/**
 * A feature module that hands the page's app to the test as `window.app` and counts
 * the preview's ready events (`window.readies`) and the file changes the page has
 * taken (`window.refreshes`; `window.lastHot` says whether the last one was patched
 * into the preview in place rather than reloading it), for `mark` and `taken`.
 */
export const APP_PROBE = `// Hands the page's app to the test.
export default function probe(app) {
  window.app = app;
  window.readies = 0;
  window.refreshes = 0;
  app.player.el.addEventListener("ready", () => (window.readies += 1));
  app.on("refresh", (state) => {
    window.refreshes += 1;
    window.lastHot = state.hot;
  });
};
`;

/** How many file changes the page has taken and preview documents it has loaded (`APP_PROBE`'s counts). */
export type Mark = { refreshes: number; readies: number };

/** The page's counts now, to wait from: take them before doing what changes the file. */
export function mark(page: Page): Promise<Mark> {
  return page.evaluate(() => ({ refreshes: (window as any).refreshes as number, readies: (window as any).readies as number }));
}

/**
 * Waits until the page has taken a file change since `from` and, when that change
 * reloaded the preview (it could not be patched in place), until the new document is
 * ready and drawn.
 */
export async function taken(page: Page, from: Mark, what: string): Promise<void> {
  await until(() => mark(page), (m) => m.refreshes > from.refreshes, `${what}: the file change taken`);
  if (!(await page.evaluate(() => (window as any).lastHot))) {
    await until(() => mark(page), (m) => m.readies > from.readies, `${what}: the preview reloaded`);
  }
  await waitPreview(page);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

export type SessionOptions = {
  /** The fixture folder copied for the server. */
  fixture: string;
  /** Rewrites the copied index.html before the page opens. */
  edit?: (html: string) => string;
  /** Feature modules added to the page (see `openEditor`). */
  features?: Record<string, string>;
  /** Feature files of the server's list the page does not load (see `openEditor`). */
  without?: string[];
  /** A stored page language choice. */
  lang?: EditorOptions["lang"];
  /** Paths whose `POST` bodies are recorded (as JSON) from the moment the page is ready. */
  record?: string[];
};

export type EditorSession = {
  s: Running;
  e: Editor;
  page: Page;
  /** The project's index.html. */
  index: string;
  /** The recorded `POST` bodies of each path in `record`, in the order sent. */
  posts: Record<string, unknown[]>;
};

/**
 * A server on a copy of `options.fixture` and the editor page on it in `browser`;
 * after the test the page is closed first, then the server.
 */
export async function openEditorSession(t: Cleanup, browser: Browser, options: SessionOptions): Promise<EditorSession> {
  const s = await startServer({ fixture: options.fixture });
  let e: Editor | null = null;
  t.after(async () => {
    await e?.close();
    await s.stop();
  });
  const index = join(s.dir, "index.html");
  if (options.edit) writeFileSync(index, options.edit(readFileSync(index, "utf8")));
  e = await openEditor(s, { browser, lang: options.lang, features: options.features, without: options.without });
  const posts: Record<string, unknown[]> = Object.fromEntries((options.record ?? []).map((path) => [path, []]));
  if (options.record?.length) {
    e.page.on("request", (r) => {
      if (r.method() === "POST") posts[new URL(r.url()).pathname]?.push(r.postDataJSON());
    });
  }
  return { s, e, page: e.page, index, posts };
}

/** An edit for `SessionOptions.edit` that gives the root composition the frame rate `fps`. */
export const withFps = (fps: number) => (html: string) => html.replace('data-width="1920"', `data-fps="${fps}"\n      data-width="1920"`);

/** Waits until the probe feature has handed over `window.app`. */
export async function waitApp(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).app !== undefined);
}

/** Sets the page's frame rate directly, as the canvas view does once the project says it. */
export async function setPageFps(page: Page, fps: number): Promise<void> {
  await page.evaluate(async (rate) => (await import("/core/time.ts" as string)).setFps(rate), fps);
}

/**
 * Puts the playhead at `time` seconds through the probe's `window.app` and waits until
 * the player is there. A preview still reloading puts its own playhead back when it is
 * ready, so the seek waits for that first.
 */
export function seekReady(page: Page, time: number): Promise<void> {
  return page.evaluate(async (time) => {
    const app = (window as any).app;
    while ((document.getElementById("player") as any)?.ready !== true) await new Promise((r) => requestAnimationFrame(r));
    app.player.seek(time);
    while (Math.abs(app.player.time - time) > 0.001) await new Promise((r) => requestAnimationFrame(r));
  }, time);
}
