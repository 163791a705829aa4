import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";

const FILE = new URL("../editor/lib/i18n/en.json", import.meta.url);
const TEXT = readFileSync(FILE, "utf8");
const DICT: Record<string, unknown> = JSON.parse(TEXT);
const PLACEHOLDER_RE = /\{([A-Za-z0-9_]+)\}/g;
const HANGUL_RE = /[\u3131-\u318e\uac00-\ud7a3]/;

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER_RE)].map((m) => m[1]))].sort();
}

/** The English texts of an entry, or a complaint about its shape. */
function texts(value: unknown): string[] | string {
  if (typeof value === "string") return [value];
  if (value === null || typeof value !== "object" || Array.isArray(value)) return "neither a text nor a plural entry";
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
