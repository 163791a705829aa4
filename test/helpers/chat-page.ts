// The chat panel's browser tests share this: a server on a copied fixture with the
// stand-in agent tools first on its search path (ordered through its control folder),
// the editor page open on it with `window.app`, and readers of what the panel shows.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { openEditor, type Editor, type EditorOptions } from "./browser.ts";
import { openEvents, type EventReader } from "./events.ts";
import { FIXTURES, startServer, type Running } from "./server.ts";
import { APP_PROBE, waitApp, type Cleanup } from "./session.ts";
import { tempDirs } from "./tmp.ts";
import { until } from "./wait.ts";

const STAND_INS = join(FIXTURES, "stand-ins", "agents");
const scratch = tempDirs("vorn-chat-page-");

export type ChatSession = {
  s: Running;
  e: Editor;
  page: Page;
  /** The project's index.html. */
  index: string;
  /** The server's event stream as the test reads it. */
  events: EventReader;
  /** Orders the next runs of the stand-in `tool` (see test/fixtures/stand-ins/agents/agent.mjs). */
  order(orders: object, tool?: string): void;
  /** The bodies of the page's `POST` requests to `path` so far, in order. */
  posts(path: string): unknown[];
};

export type ChatSessionOptions = {
  fixture?: string;
  lang?: EditorOptions["lang"];
  /** The server's search path; by default the stand-ins' folder before the test's own. */
  path?: string;
};

/** A server with the stand-ins on its search path and the editor page on it, its panel started; closed after the test. */
export async function openChatSession(t: Cleanup, browser: Browser, options: ChatSessionOptions = {}): Promise<ChatSession> {
  const control = scratch();
  const s = await startServer({ fixture: options.fixture ?? "clips", env: { PATH: options.path ?? `${STAND_INS}:${process.env.PATH}`, AGENT_CONTROL: control } });
  let e: Editor | null = null;
  let events: EventReader | null = null;
  t.after(async () => {
    events?.close();
    await e?.close();
    await s.stop();
  });
  events = await openEvents(s.base);
  e = await openEditor(s, { browser, lang: options.lang, features: { "probe.js": APP_PROBE } });
  const page = e.page;
  await waitApp(page);
  const sent: { path: string; body: unknown }[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST") sent.push({ path: new URL(r.url()).pathname, body: r.postData() ? r.postDataJSON() : null });
  });
  await panelStarted(page);
  return {
    s,
    e,
    page,
    index: join(s.dir, "index.html"),
    events,
    order: (orders, tool = "claude") => writeFileSync(join(control, `${tool}.json`), JSON.stringify(orders)),
    posts: (path) => sent.filter((p) => p.path === path).map((p) => p.body),
  };
}

/** Waits until the panel has read the conversations and drawn the log of the one it shows (the log no longer busy). */
export async function panelStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector("#chat .chat-log")?.getAttribute("aria-busy") === "false");
}

/** The log's lines as [kind, text]: kind is "user", "agent", "step", "error", "card", "hint" or "working". */
export function logLines(page: Page): Promise<[string, string][]> {
  return page.$$eval("#chat .chat-log > *", (els) =>
    els.map((el): [string, string] => {
      const c = el.classList;
      const kind = c.contains("chat-user")
        ? "user"
        : c.contains("chat-agent-text")
          ? "agent"
          : c.contains("chat-step")
            ? "step"
            : c.contains("chat-error")
              ? "error"
              : c.contains("chat-card")
                ? "card"
                : c.contains("chat-hint")
                  ? "hint"
                  : "working";
      return [kind, el.textContent ?? ""];
    }),
  );
}

/** What the send button and the tabs show. */
export function controls(page: Page) {
  return page.evaluate(() => {
    const send = document.querySelector<HTMLButtonElement>("#chat .chat-send")!;
    return {
      send: send.textContent,
      sendDisabled: send.disabled,
      sendTitle: send.title,
      tabs: [...document.querySelectorAll<HTMLElement>("#chat .chat-tab")].map((tab) => ({
        id: tab.dataset.id!,
        label: tab.querySelector(".chat-tab-text")!.textContent,
        title: tab.querySelector<HTMLElement>(".chat-tab-label")!.title,
        active: tab.classList.contains("active"),
        pulsing: tab.querySelector(".chat-dot") !== null,
      })),
      working: document.querySelector("#chat .chat-working") !== null,
    };
  });
}

/** Types `text` into the message box (replacing what is there) and presses Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill("#chat .chat-box", text);
  await page.press("#chat .chat-box", "Enter");
}

/** Waits until the server has ended the turn it started after `from` frames (the tracker's end, sent after the turn's card and step). */
export async function turnEnded(events: EventReader, from: number, ms = 60_000): Promise<void> {
  await until(() => events.frames.slice(from).some((f) => f.event === "agent" && f.data.phase === "end"), Boolean, "the turn's end", ms);
}

/** Waits until the server's log of conversation `id` holds agent text, and gives its length. */
export async function streamed(s: Running, id: string, atLeast = 1): Promise<number> {
  const read = async () => {
    const answer = await (await fetch(`${s.base}/api/chat/log?id=${id}`)).json();
    return (answer.log as { role: string; text?: string }[]).filter((e) => e.role === "agent").reduce((n, e) => n + (e.text?.length ?? 0), 0);
  };
  return until(read, (n) => n >= atLeast, `agent text in the log of ${id}`, 30_000);
}
