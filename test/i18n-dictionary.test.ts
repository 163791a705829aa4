import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { walk } from "../editor/lib/composition/tokenizer.ts";
import { stripContext } from "../editor/public/core/i18n.ts";
import { isRecord } from "../editor/public/core/shared/values.ts";
import { placeholders } from "../editor/public/core/shared/messages.ts";

const FILE = new URL("../editor/lib/i18n/en.json", import.meta.url);
const TEXT = readFileSync(FILE, "utf8");
const DICT: Record<string, unknown> = JSON.parse(TEXT);
const HANGUL_RE = /[\u3131-\u318e\uac00-\ud7a3]/;

/** The English texts of an entry, or a complaint about its shape. */
function texts(value: unknown): string[] | string {
  if (typeof value === "string") return [value];
  if (!isRecord(value)) return "neither a text nor a plural entry";
  const keys = Object.keys(value).sort();
  if (keys.join() !== "one,other") return `plural entry with keys ${keys.join(", ")}`;
  const { one, other } = value as Record<string, unknown>;
  if (typeof one !== "string" || typeof other !== "string") return "plural forms must be texts";
  return [one, other];
}

test("every entry is a text or exactly { one, other }", () => {
  const wrong = Object.entries(DICT).flatMap(([key, value]) => {
    const got = texts(value);
    return typeof got === "string" ? [`${key}: ${got}`] : [];
  });
  assert.deepEqual(wrong, []);
});

test("key and English use the same placeholders", () => {
  const wrong: string[] = [];
  for (const [key, value] of Object.entries(DICT)) {
    const got = texts(value);
    if (typeof got === "string") continue;
    const want = placeholders(key).join();
    for (const text of got) if (placeholders(text).join() !== want) wrong.push(`${key} → ${text}`);
  }
  assert.deepEqual(wrong, []);
});

test("keys are Korean source texts and the values are English", () => {
  const wrong: string[] = [];
  for (const [key, value] of Object.entries(DICT)) {
    if (!HANGUL_RE.test(key)) wrong.push(`key without Korean: ${key}`);
    const got = texts(value);
    if (typeof got !== "string" && got.some((text) => HANGUL_RE.test(text) || text.trim() === "")) wrong.push(`value: ${key}`);
  }
  assert.deepEqual(wrong, []);
});

test("no key is written twice (JSON would silently keep the last)", () => {
  const seen = new Map<string, number>();
  const lines = TEXT.split("\n");
  const KEY_RE = /^ {2}("(?:[^"\\]|\\.)*"):/;
  lines.forEach((line, i) => {
    const m = KEY_RE.exec(line);
    if (!m) return;
    const key = JSON.parse(m[1]);
    assert.ok(!seen.has(key), `"${key}" on lines ${seen.get(key)} and ${i + 1}`);
    seen.set(key, i + 1);
  });
  assert.equal(seen.size, Object.keys(DICT).length, "one entry per line");
});

// --- every text the code translates has its entry -----------------------------

const PAGE_FILE = new URL("../editor/public/i18n/en.json", import.meta.url);
const PAGE_DICT: Record<string, unknown> = JSON.parse(readFileSync(PAGE_FILE, "utf8"));

// A quoted text on one line, either quote.
const LITERAL = String.raw`"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'`;
// `t(` or `tk(` (not a method, not the end of a longer name) and its first argument:
// a quoted text, or an upper-case constant (also one indexed, `TABLE[key]`).
const CALL_RE = new RegExp(String.raw`(?<![\w.$])tk?\(\s*(${LITERAL}|[A-Z][A-Z0-9_]*\b)`, "g");
const IMPORTS_T_RE = /import\s*\{[^}]*\btk?\b[^}]*\}\s*from\s*"[^"]*i18n[^"]*"/;
const STRING_RE = new RegExp(LITERAL, "g");

function unquote(literal: string): string {
  const body = literal.slice(1, -1);
  return JSON.parse(`"${literal[0] === "'" ? body.replaceAll("\\'", "'").replaceAll('"', '\\"') : body}"`);
}

/**
 * The texts a module hands to its translator: each quoted first argument of `t(` or
 * `tk(`, and for an upper-case constant of the same module, its quoted text or, for
 * a table written `{ key: "text", … }`, every text of the table.
 */
function translated(source: string, imports = IMPORTS_T_RE): string[] {
  if (!imports.test(source)) return [];
  const found: string[] = [];
  for (const [, arg] of source.matchAll(CALL_RE)) {
    if (arg[0] === '"' || arg[0] === "'") {
      found.push(unquote(arg));
      continue;
    }
    const decl = new RegExp(String.raw`\bconst ${arg}\b[^=]*=\s*(?:(${LITERAL})|\{([^]*?)\n\};)`).exec(source);
    assert.ok(decl, `the constant ${arg} is declared in the module that translates it`);
    if (decl[1]) found.push(unquote(decl[1]));
    else for (const [literal] of decl[2].matchAll(STRING_RE)) found.push(unquote(literal));
  }
  return found;
}

/** `[file, text]` for each Korean text translated by the modules under the folders. */
function codeTexts(folders: string[], skip: RegExp, imports = IMPORTS_T_RE): [string, string][] {
  const out: [string, string][] = [];
  for (const folder of folders) {
    const dir = new URL(`../${folder}/`, import.meta.url);
    for (const name of readdirSync(dir, { recursive: true }) as string[]) {
      if (!/\.(ts|mjs)$/.test(name) || skip.test(`${folder}/${name}`)) continue;
      for (const text of translated(readFileSync(new URL(name, dir), "utf8"), imports)) {
        if (HANGUL_RE.test(text)) out.push([`${folder}/${name}`, text]);
      }
    }
  }
  return out;
}

/** The Korean fixed texts of the page document that `translateDom` looks up: text nodes of the body, trimmed, and whole title, aria-label and placeholder values. */
function documentTexts(html: string): string[] {
  const out: string[] = [];
  let inBody = false;
  walk(html, {
    open(el) {
      if (el.tag === "body") inBody = true;
      if (!inBody) return;
      for (const name of el.names) {
        if (["title", "aria-label", "placeholder"].includes(name.toLowerCase()) && HANGUL_RE.test(el.attrs[name])) out.push(el.attrs[name]);
      }
    },
    text(text, _start, _end, parent) {
      if (inBody && parent && !["script", "style"].includes(parent.tag) && HANGUL_RE.test(text)) out.push(text.trim());
    },
  });
  return out;
}

/** What is wrong with the entry of `key` in `dict`: missing, or its placeholders differ from the key's. */
function entryFault(dict: Record<string, unknown>, key: string): string | null {
  if (!Object.hasOwn(dict, key)) return "no entry";
  const got = texts(dict[key]);
  if (typeof got === "string") return got;
  const want = placeholders(stripContext(key)).join();
  const lost = got.find((text) => placeholders(text).join() !== want);
  return lost === undefined ? null : `placeholders {${want}} but "${lost}"`;
}

test("every Korean text the server translates has an English entry", () => {
  const found = codeTexts(["editor/lib", "editor/routes", "editor/mcp"], /^editor\/lib\/i18n\//);
  const texts = new Set(found.map(([, text]) => text));
  // The scan itself: a literal, a constant, a table behind `tk`, and a table read through `t(TABLE[key])`.
  for (const known of ["요소를 찾을 수 없습니다", "지원하지 않는 파일 형식입니다: {name}", "16:9 가로 · 1920×1080", "PCM 16비트"]) {
    assert.ok(texts.has(known), `the scan finds "${known}"`);
  }
  const wrong = found.flatMap(([file, text]) => {
    const fault = entryFault(DICT, text);
    return fault ? [`${file}: "${text}": ${fault}`] : [];
  });
  assert.deepEqual([...new Set(wrong)], []);
});

test("every Korean text of the page has an English entry with the same placeholders", () => {
  const code = codeTexts(["editor/public"], /^editor\/public\/core\/i18n\.ts$/);
  const page = documentTexts(readFileSync(new URL("../editor/public/index.html", import.meta.url), "utf8"));
  assert.ok(code.length > 20 && page.length > 10, "the scan finds the page's texts");
  assert.ok(page.includes("되돌리기 (⌘Z)") && page.includes("내보내기") && page.includes("타임라인"), "titles, text nodes and labels");
  const found: [string, string][] = [...code, ...page.map((text): [string, string] => ["editor/public/index.html", text])];
  const wrong = found.flatMap(([file, text]) => {
    const fault = entryFault(PAGE_DICT, text);
    return fault ? [`${file}: "${text}": ${fault}`] : [];
  });
  // Entries that no scan finds (texts kept in tables, style sheet texts) keep their placeholders too.
  const scanned = new Set(found.map(([, text]) => text));
  for (const key of Object.keys(PAGE_DICT)) {
    const fault = scanned.has(key) ? null : entryFault(PAGE_DICT, key);
    if (fault) wrong.push(`editor/public/i18n/en.json: "${key}": ${fault}`);
  }
  assert.deepEqual([...new Set(wrong)], []);
});

test("a key in both the server's and the page's dictionary has one English text", { timeout: 10_000 }, () => {
  const shared = Object.keys(DICT).filter((key) => Object.hasOwn(PAGE_DICT, key));
  assert.ok(shared.length > 20, "the dictionaries share keys");
  const differ = shared.filter((key) => JSON.stringify(DICT[key]) !== JSON.stringify(PAGE_DICT[key]));
  assert.deepEqual(differ.map((key) => `${key}: server ${JSON.stringify(DICT[key])}, page ${JSON.stringify(PAGE_DICT[key])}`), []);
});

// The desktop shell translates with its own strings module and dictionary.
const SHELL_DICT: Record<string, unknown> = JSON.parse(readFileSync(new URL("../app/i18n/en.json", import.meta.url), "utf8"));
const IMPORTS_SHELL_T_RE = /import\s*\{[^}]*\bt\b[^}]*\}\s*from\s*"[^"]*strings\.ts"/;

test("every Korean text of the desktop shell has an English entry with the same placeholders, and every entry is English", () => {
  const found = codeTexts(["app"], /^app\/i18n\//, IMPORTS_SHELL_T_RE);
  const scanned = new Set(found.map(([, text]) => text));
  for (const known of ["vorn를 열 수 없습니다", "기록: {file}"]) assert.ok(scanned.has(known), `the scan finds "${known}"`);
  const wrong = found.flatMap(([file, text]) => {
    const fault = entryFault(SHELL_DICT, text);
    return fault ? [`${file}: "${text}": ${fault}`] : [];
  });
  for (const [key, value] of Object.entries(SHELL_DICT)) {
    const fault = entryFault(SHELL_DICT, key);
    if (fault) wrong.push(`app/i18n/en.json: "${key}": ${fault}`);
    const got = texts(value);
    if (!HANGUL_RE.test(key) || typeof got === "string" || got.some((text) => HANGUL_RE.test(text) || text.trim() === "")) wrong.push(`app/i18n/en.json: "${key}"`);
  }
  assert.deepEqual([...new Set(wrong)], []);
});
