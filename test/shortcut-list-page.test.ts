// The shortcut list on the editor page, in headless Chromium against a real server:
// every way of opening and closing it, its key caps, its English, and the list held
// row by row against the key table as it stands with every feature loaded, so that
// the two never drift apart.
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openEditor, type Editor } from "./helpers/browser.ts";
import { startServer, type Running } from "./helpers/server.ts";

let browser: Browser;
let server: Running;

before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

const PROBE = `// Hands the page's app to the test.
export default function probe(app) {
  window.app = app;
}
`;

async function open(t: { after(fn: () => unknown): void }, lang?: "en"): Promise<Page> {
  const editor: Editor = await openEditor(server, { browser, lang, features: { "zz-probe.js": PROBE } });
  t.after(() => editor.close());
  await editor.page.waitForFunction(() => (window as any).app !== undefined);
  return editor.page;
}

const isOpen = (page: Page) => page.evaluate(() => (document.getElementById("shortcuts") as HTMLDialogElement).open);

async function waitOpen(page: Page, want: boolean): Promise<void> {
  await page.waitForFunction((want) => (document.getElementById("shortcuts") as HTMLDialogElement | null)?.open === want, want);
}

type Row = { caps: string[]; text: string };

/** The rows the dialog shows, group by group: the key caps and the text. */
function shownRows(page: Page): Promise<{ title: string; rows: Row[] }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("#shortcuts .keys-group")].map((group) => ({
      title: group.querySelector("h3")!.textContent ?? "",
      rows: [...group.querySelectorAll("dt")].map((dt) => ({
        caps: [...dt.querySelectorAll(".key-cap")].map((cap) => cap.textContent ?? ""),
        text: dt.nextElementSibling?.textContent ?? "",
      })),
    })),
  );
}

test("? opens the list; ?, Shift+/, Esc, the close button, the backdrop and the ? button close it", async (t) => {
  const page = await open(t);
  assert.equal(await isOpen(page), false);

  const closers: [string, () => Promise<unknown>][] = [
    ["?", () => page.keyboard.press("?")],
    ["Shift+/", () => page.keyboard.press("Shift+Slash")],
    ["Escape", () => page.keyboard.press("Escape")],
    ["the close button", () => page.click("#shortcuts .dlg-close")],
    // The backdrop belongs to the dialog itself: a point well outside its box.
    ["the backdrop", () => page.mouse.click(8, 450)],
  ];
  for (const [how, close] of closers) {
    await page.keyboard.press("?");
    await waitOpen(page, true);
    await close();
    await waitOpen(page, false);
    assert.equal(await isOpen(page), false, how);
  }

  // Shift with / opens it too (the key table has both spellings of "?").
  await page.keyboard.press("Shift+Slash");
  await waitOpen(page, true);
  await page.keyboard.press("Escape");
  await waitOpen(page, false);

  // The round button in the top bar and the action toggle it.
  assert.deepEqual(await page.evaluate(() => [document.getElementById("help")!.textContent, document.getElementById("help")!.title]), ["?", "단축키 (?)"]);
  await page.click("#help");
  await waitOpen(page, true);
  await page.evaluate(() => (window as any).app.actions.help());
  await waitOpen(page, false);

  // The page's keys stay away while it is open: Space does not play behind it.
  await page.keyboard.press("?");
  await waitOpen(page, true);
  await page.keyboard.press("Space");
  await page.keyboard.press("Escape");
  await waitOpen(page, false);
  assert.equal(await page.evaluate(() => (window as any).app.player.paused), true);
});

test("a key pressed while the focus still sits on the just-closed dialog reaches the page's keys", async (t) => {
  const page = await open(t);
  // The browser moves the focus out of a closed dialog only at its next update; a key
  // pressed before then targets the dialog's control.
  const reopened = await page.evaluate(() => {
    const box = document.getElementById("shortcuts") as HTMLDialogElement;
    (window as any).app.actions.help();
    const close = box.querySelector<HTMLButtonElement>(".dlg-close")!;
    close.focus();
    box.close();
    const stale = document.activeElement === close;
    close.dispatchEvent(new KeyboardEvent("keydown", { key: "?", bubbles: true, cancelable: true }));
    return { stale, open: box.open };
  });
  assert.deepEqual(reopened, { stale: true, open: true });
});

test("the dialog: title, four groups of rows in order, key caps as written, the Windows note", async (t) => {
  const page = await open(t);
  await page.keyboard.press("?");
  await waitOpen(page, true);
  const groups = await shownRows(page);
  assert.deepEqual(
    groups.map((g) => [g.title, g.rows.length]),
    [
      ["재생 · 이동", 14],
      ["편집", 17],
      ["선택 · 복사", 8],
      ["기록 · 기타", 5],
    ],
  );
  const rows = groups.flatMap((g) => g.rows);
  const capsOf = (text: string) => rows.find((r) => r.text === text)?.caps;
  assert.deepEqual(capsOf("다시 실행"), ["⇧", "⌘", "Z"]);
  assert.deepEqual(capsOf("선택한 클립을 한 프레임 앞 / 뒤로"), [",", "."]);
  assert.deepEqual(capsOf("타임라인 확대 / 축소"), ["+", "\u2212"]);
  assert.equal(await page.locator("#shortcuts h2").textContent(), "단축키");
  assert.equal(await page.locator("#shortcuts .keys-note").textContent(), "Windows에서는 ⌘ 대신 Ctrl을 씁니다.");
  // Caps side by side, never wrapped; two columns of groups.
  const layout = await page.evaluate(() => {
    const caps = [...document.querySelectorAll("#shortcuts .keys-caps")].map((dt) => {
      const tops = [...dt.querySelectorAll(".key-cap")].map((c) => Math.round(c.getBoundingClientRect().top));
      return new Set(tops).size;
    });
    const lefts = new Set([...document.querySelectorAll("#shortcuts .keys-group")].map((g) => Math.round(g.getBoundingClientRect().left)));
    return { lines: Math.max(...caps), columns: lefts.size, width: document.getElementById("shortcuts")!.getBoundingClientRect().width };
  });
  assert.deepEqual([layout.lines, layout.columns], [1, 2]);
  assert.ok(layout.width <= 640, `at most 640 px wide: ${layout.width}`);
});

test("in English the titles and texts are English and the key caps stay as written", async (t) => {
  const page = await open(t, "en");
  await page.click("#help");
  await waitOpen(page, true);
  const groups = await shownRows(page);
  assert.deepEqual(
    groups.map((g) => g.title),
    ["Playback · Navigation", "Editing", "Selection · Clipboard", "History · Other"],
  );
  const rows = groups.flatMap((g) => g.rows);
  assert.deepEqual(rows.find((r) => r.text === "Redo")?.caps, ["⇧", "⌘", "Z"]);
  assert.deepEqual(rows.find((r) => r.text === "Reverse / Stop / Forward (press again for 2×, 4×)")?.caps, ["J", "K", "L"]);
  assert.deepEqual(
    rows.filter((r) => /[\uac00-\ud7a3]/.test(r.text)),
    [],
    "no Korean text left",
  );
  assert.equal(await page.locator("#shortcuts h2").textContent(), "Keyboard shortcuts");
  assert.equal(await page.locator("#shortcuts .keys-note").textContent(), "On Windows, use Ctrl instead of ⌘.");
  assert.equal(await page.getAttribute("#help", "title"), "Keyboard shortcuts (?)");
});

// --- the list against the key table ------------------------------------------------

/** Modifier caps as the key table writes them, in its order (mod, shift, alt). */
const MODIFIERS: Record<string, string> = { "⌘": "mod", "⇧": "shift", "⌥": "alt" };
const MODIFIER_ORDER = ["mod", "shift", "alt"];
/** Caps whose key-table name is not the cap in lower case. */
const CAP_KEYS: Record<string, string> = {
  "←": "arrowleft",
  "→": "arrowright",
  "↑": "arrowup",
  "↓": "arrowdown",
  Esc: "escape",
  "\u2212": "-",
};

/** The key-table names a row's caps stand for: its modifiers before each of its other caps. None for a row of modifiers alone. */
function combosOf(caps: string[]): string[] {
  const mods = MODIFIER_ORDER.filter((m) => caps.some((cap) => MODIFIERS[cap] === m));
  const prefix = mods.map((m) => `${m}+`).join("");
  return caps.filter((cap) => !(cap in MODIFIERS)).map((cap) => prefix + (CAP_KEYS[cap] ?? cap.toLowerCase()));
}

/**
 * Other spellings of a listed key that the key table registers beside it (a layout
 * that types the character with Shift or Option, a second key for the same thing):
 * registered name → the listed name.
 */
const ALIASES: Record<string, string> = {
  backspace: "delete",
  "shift+backspace": "shift+delete",
  "shift+?": "?",
  "shift+<": "shift+,",
  "shift+>": "shift+.",
  "=": "+",
  "shift++": "+",
  "alt+å": "alt+a",
  "alt+≈": "alt+x",
};

/** Rows held during a drag (modifiers alone): not in the key table by nature. */
const HELD_ONLY = ["화면 요소 크기 조절: 비율 고정 / 중심 기준 (⇧+클릭: 여러 개 선택)"];

/**
 * Listed keys of features not built yet (freeze frame, save frame), by
 * feature; building each empties its entry.
 */
const KEYS_OF_FEATURES_NOT_BUILT_YET: Record<string, string[]> = {
  "freeze frame": ["shift+f"],
  "save frame": ["mod+shift+e"],
};

test("every row of the list is a registered key and every registered key is on the list", async (t) => {
  const page = await open(t);
  await page.keyboard.press("?");
  await waitOpen(page, true);
  const rows = (await shownRows(page)).flatMap((g) => g.rows);
  // Every feature the server lists has started: the probe, listed last, is there.
  const registered: string[] = await page.evaluate(() => Object.keys((window as any).app.shortcuts));

  const listed = new Set<string>();
  const heldOnly: string[] = [];
  for (const row of rows) {
    const combos = combosOf(row.caps);
    if (combos.length === 0) heldOnly.push(row.text);
    for (const combo of combos) listed.add(combo);
  }
  assert.deepEqual(heldOnly, HELD_ONLY, "rows without a key-table key");

  // The list holds nothing the page lacks, but for the named keys still to come.
  const expectedMissing = Object.values(KEYS_OF_FEATURES_NOT_BUILT_YET).flat().sort();
  const missing = [...listed].filter((combo) => !registered.includes(combo)).sort();
  assert.deepEqual(missing, expectedMissing, "listed but not registered (a key now registered leaves its expected-missing set)");

  // The page has no key the list does not show, under its name or as another spelling of a listed one.
  const unlisted = registered.filter((combo) => !listed.has(combo) && !(combo in ALIASES && listed.has(ALIASES[combo])));
  assert.deepEqual(unlisted, [], "registered but not on the list");
});
