// Drives the editor page in headless Chromium through playwright-core.
import { deflateSync } from "node:zlib";
import { chromium, type APIResponse, type Browser, type BrowserContext, type Frame, type Page, type Route } from "playwright-core";
import type { Running } from "./server.ts";

import { CHROMIUM, CHROMIUM_ARGS, FAKE_MIC_ARGS } from "./chromium.ts";
import { until } from "./wait.ts";

export { CHROMIUM, CHROMIUM_ARGS, FAKE_MIC_ARGS };

/** Starts a headless Chromium, with `args` after the quiet run's flags (`FAKE_MIC_ARGS` for a microphone). */
export function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  if (!CHROMIUM) throw new Error("no Chromium on PATH (set VORN_CHROMIUM)");
  return chromium.launch({ executablePath: CHROMIUM, args: [...CHROMIUM_ARGS, ...args], headless: true });
}

export type EditorOptions = {
  /** Reuse a browser (closed by its owner, not by `close`). */
  browser?: Browser;
  /** The loopback name the page is opened on (default "localhost", as the server prints it). */
  host?: "localhost" | "127.0.0.1";
  /** The browser's language (default "ko-KR"). */
  locale?: string;
  /** A stored page language choice (`vorn.lang`), set before the page loads. */
  lang?: "system" | "ko" | "en";
  /** Wait until the project state is drawn (default true). */
  waitReady?: boolean;
  /**
   * Feature modules answered by the test, file name → plain JavaScript whose default
   * export is given `app`; loaded after the server's own features, on every load.
   */
  features?: Record<string, string>;
  /** Feature files of the server's list that this page does not load (for tests of one feature's own items). */
  without?: string[];
  /** A script run in every document of the page before its own (`addInitScript`). */
  init?: string;
  /** Permissions the browser context grants (`["microphone"]`); none by default. */
  permissions?: string[];
};

export type Editor = {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, as text. */
  errors: string[];
  /** The page's address. */
  url: string;
  close(): Promise<void>;
};

/** Opens the editor page of `server` in a fresh browser context; by default waits for the first drawn state. */
export async function openEditor(server: Pick<Running, "port">, options: EditorOptions = {}): Promise<Editor> {
  const own = !options.browser;
  const browser = options.browser ?? (await launchBrowser());
  const context = await browser.newContext({ locale: options.locale ?? "ko-KR", viewport: { width: 1400, height: 900 }, permissions: options.permissions });
  if (options.lang) {
    await context.addInitScript((choice) => localStorage.setItem("vorn.lang", choice), options.lang);
  }
  // Playwright's own 30 s per wait is short on a loaded machine; the test's limit still ends a hang.
  context.setDefaultTimeout(90_000);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    // A failed fetch names no address in its text; the address says which route failed.
    const where = message.location().url;
    errors.push(where && message.text().startsWith("Failed to load resource") ? `${message.text()} (${where})` : message.text());
  });
  if (options.features || options.without) await addFeatures(page, options.features ?? {}, options.without);
  const url = `http://${options.host ?? "localhost"}:${server.port}/`;
  await page.goto(url);
  if (options.waitReady !== false) await waitReady(page);
  return {
    browser,
    context,
    page,
    errors,
    url,
    async close() {
      // A route a test set up may still be fetching for the page as it closes: its
      // failure then belongs to no test and must not fail the file.
      await context.unrouteAll({ behavior: "ignoreErrors" }).catch(() => {});
      await page.unrouteAll({ behavior: "ignoreErrors" }).catch(() => {});
      await context.close();
      if (own) await browser.close();
    },
  };
}

/**
 * The server's answer to a routed request, or null when there is none: a test's
 * server stops before its page closes, and a page that still asks then (reconnecting,
 * reading the state again) must not fail the file with a rejection no test owns. The
 * request is then aborted, as the browser would see it fail.
 */
export async function fetchRouted(route: Route): Promise<APIResponse | null> {
  try {
    return await route.fetch();
  } catch {
    await route.abort().catch(() => {});
    return null;
  }
}

/**
 * Adds the feature modules `features` (file name → source) after the server's own
 * list, leaving out the server's files named in `without`, from the next load of
 * `page` on.
 */
export async function addFeatures(page: Page, features: Record<string, string>, without: string[] = []): Promise<void> {
  await page.route("**/api/features", async (route) => {
    const response = await fetchRouted(route);
    if (!response) return;
    const list = await response.json();
    const own = (list.js ?? []).filter((name: string) => !without.includes(name));
    await route.fulfill({ response, json: { ...list, js: [...own, ...Object.keys(features)] } });
  });
  for (const [file, body] of Object.entries(features)) {
    await page.route(`**/features/${file}`, (route) => route.fulfill({ contentType: "text/javascript", body }));
  }
}

/**
 * Resolves once the page has drawn the project state (the project name is shown). The
 * first state waits on the engine's listing, which a machine busy with other renders
 * can take long over: the wait is bounded by the test's own time limit more than by this.
 */
export async function waitReady(page: Page, ms = 90_000): Promise<void> {
  await page.waitForFunction(() => (document.getElementById("project")?.textContent ?? "") !== "", null, { timeout: ms });
}

/** The status line: its text and whether it shows an error. */
export function statusLine(page: Page): Promise<{ text: string; error: boolean }> {
  return page.evaluate(() => {
    const el = document.getElementById("status")!;
    return { text: el.textContent ?? "", error: el.classList.contains("error") };
  });
}

/** Waits until the status line's text matches `pattern`; gives the line. */
export async function waitStatus(page: Page, pattern: RegExp, ms = 15000): Promise<{ text: string; error: boolean }> {
  await page.waitForFunction((source) => new RegExp(source).test(document.getElementById("status")?.textContent ?? ""), pattern.source, {
    timeout: ms,
  });
  return statusLine(page);
}

/** The player element's `src` attribute (the preview path with its `?v=` reload count). */
export function playerSrc(page: Page): Promise<string | null> {
  return page.evaluate(() => document.getElementById("player")!.getAttribute("src"));
}

/** Waits until the player has loaded a composition and reports it ready. */
export async function waitPreview(page: Page, ms = 30000): Promise<void> {
  await page.waitForFunction(() => (document.getElementById("player") as any)?.ready === true, null, { timeout: ms });
}

/** The frame of the preview document inside the player element (same-origin). */
export async function previewFrame(page: Page): Promise<Frame> {
  const handle = await page.evaluateHandle(() => (document.getElementById("player") as any).iframeElement as HTMLIFrameElement);
  const frame = await handle.asElement()!.contentFrame();
  if (!frame) throw new Error("the player has no preview frame");
  return frame;
}

export type Held = {
  /** Resolves once the page has made the request (it is held in the browser). */
  sent(): Promise<void>;
  /** Lets the request go on to the server; later ones pass straight through. */
  release(): Promise<void>;
};

/**
 * Holds the page's next `method` request to `path` in the browser until `release()`,
 * so that what the page shows before its answer can be read without racing it.
 */
export async function hold(page: Page, path: string, method = "POST"): Promise<Held> {
  let made = false;
  let go: () => void = () => {};
  const gate = new Promise<void>((done) => (go = done));
  const match = (url: URL) => url.pathname === path;
  const handler = async (route: Route) => {
    if (made || route.request().method() !== method) return route.fallback();
    made = true;
    await gate;
    await route.continue();
  };
  await page.route(match, handler);
  return {
    sent: async () => {
      await until(() => made, Boolean, `the page's ${method} ${path}`);
    },
    async release() {
      go();
      await page.unroute(match, handler);
    },
  };
}

export type DropFile = { name: string; type: string; bytes: Buffer };

/**
 * Drops `files` on the element matching `selector` (the stage by default) the way a
 * browser does: drag-enter, drag-over and drop events carrying one DataTransfer.
 * Gives whether the drop's default was prevented (the page took it).
 */
export function dropFiles(page: Page, files: DropFile[], selector = "#stage"): Promise<boolean> {
  const payload = files.map((f) => ({ name: f.name, type: f.type, data: f.bytes.toString("base64") }));
  return page.evaluate(
    ({ payload, selector }) => {
      const target = document.querySelector(selector)!;
      const transfer = new DataTransfer();
      for (const f of payload) {
        const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], f.name, { type: f.type }));
      }
      const fire = (type: string) => {
        const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer });
        target.dispatchEvent(event);
        return event;
      };
      fire("dragenter");
      fire("dragover");
      return fire("drop").defaultPrevented;
    },
    { payload, selector },
  );
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid PNG of `width` × `height` pixels in one RGB colour. */
export function pngBytes(width = 4, height = 4, [r, g, b]: [number, number, number] = [255, 64, 0]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
