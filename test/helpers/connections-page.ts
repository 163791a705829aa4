// Driving the connections panel in the editor page: its sections, forms and rows,
// and a record of everything the page is answered, to look for a key in.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { until } from "./wait.ts";

export type Kind = "key" | "api" | "mcp";

export const section = (page: Page, kind: Kind): Locator => page.locator(`#conn-panel .conn-section[data-kind="${kind}"]`);
export const form = (page: Page, kind: Kind): Locator => section(page, kind).locator(".conn-form");
export const field = (page: Page, kind: Kind, name: string): Locator => form(page, kind).locator(`[data-field="${name}"]`);
/** The button of section `kind` reading `label` (a row's, when `row` names it). */
export const buttonOf = (page: Page, kind: Kind, label: string | RegExp, row?: string): Locator =>
  (row ? section(page, kind).locator(".conn-row").filter({ has: page.locator(".conn-name", { hasText: new RegExp(`^${row}$`) }) }) : section(page, kind))
    .getByRole("button", { name: label, exact: true });

/** Opens the panel with its toolbar button and waits for its first load. */
export async function openPanel(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/connections");
  await page.click("#connections");
  await page.waitForSelector("#conn-panel:not([hidden])");
  await answered;
}

/** The rows of section `kind` as drawn: name and detail. */
export function rows(page: Page, kind: Kind): Promise<[string, string][]> {
  return section(page, kind)
    .locator(".conn-row")
    .evaluateAll((els) => els.map((el) => [el.querySelector(".conn-name")!.textContent ?? "", el.querySelector(".conn-detail")!.textContent ?? ""] as [string, string]));
}

/** Waits until section `kind` shows the row names `names`, in order. */
export async function waitRows(page: Page, kind: Kind, names: string[]): Promise<void> {
  await until(async () => (await rows(page, kind)).map(([name]) => name), (got) => got.join() === names.join(), `the ${kind} rows ${names.join(", ")}`);
}

/** Fills the open form of `kind` field by field (each text replaces what was there). */
export async function fill(page: Page, kind: Kind, fields: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(fields)) await field(page, kind, name).fill(text);
}

/**
 * Presses the open form's save button and waits for its outcome: the form gone
 * (gives "") or its error line shown (gives the message).
 */
export async function save(page: Page, kind: Kind): Promise<string> {
  await form(page, kind).getByRole("button", { name: /^(저장|Save)$/ }).click();
  const outcome = await page.waitForFunction(
    (kind) => {
      const box = document.querySelector(`#conn-panel .conn-section[data-kind="${kind}"] .conn-form`);
      if (!box) return { done: "" };
      const error = box.querySelector<HTMLElement>(".conn-error");
      return error && !error.hidden && error.textContent ? { done: error.textContent } : null;
    },
    kind,
    { timeout: 15_000 },
  );
  return ((await outcome.jsonValue()) as { done: string }).done;
}

/** Everything the browser context was answered: bodies of responses and the event stream's messages. */
export type Answers = { texts(): Promise<string[]>; paths(): string[] };

/**
 * Records every response of `context` (its pages and frames) and every event-stream
 * message `page` receives, from now on.
 */
export async function recordAnswers(context: BrowserContext, page: Page): Promise<Answers> {
  const bodies: Promise<string>[] = [];
  const paths: string[] = [];
  const events: string[] = [];
  context.on("response", (response) => {
    paths.push(new URL(response.url()).pathname);
    // The event stream never ends; its messages are read below.
    if ((response.headers()["content-type"] ?? "").includes("event-stream")) return;
    bodies.push(
      response.body().then(
        (b) => b.toString("latin1") + b.toString("utf8"),
        () => "",
      ),
    );
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  cdp.on("Network.eventSourceMessageReceived", (message) => events.push(`${message.eventName} ${message.data}`));
  return {
    texts: async () => [...(await Promise.all(bodies)), ...events],
    paths: () => paths,
  };
}
