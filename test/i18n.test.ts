/*
 * Checks the server's translation helpers against small tables of inputs, then calls the handlers
 * returned by `langRoutes` directly, with no HTTP server running. The formatting tests need no
 * language, while the `t` and route tests run inside `inLang`, because the current language is
 * state shared by the whole module. A POST goes through the real `setLang`, so the test that posts
 * valid languages remembers the old one and puts it back. What a route answers, what `lang()` then
 * says and which events were emitted are compared together.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { entryOf, format, lang, pick, setLang, startLang, t, tk } from "../editor/lib/i18n/index.ts";
import langRoutes from "../editor/routes/lang.ts";
import { inLang } from "./helpers/lang.ts";
import type { Ctx } from "../editor/lib/types.ts";

test("format: plural form by n, 1 alone gives one", () => {
  const entry = { one: "Made {n} subtitle", other: "Made {n} subtitles" };
  const cases: [unknown, string][] = [
    [1, "Made 1 subtitle"],
    [3, "Made 3 subtitles"],
    [0, "Made 0 subtitles"],
    ["1", "Made 1 subtitles"], // a text is no number
    [1.0000001, "Made 1.0000001 subtitles"],
  ];
  for (const [n, want] of cases) assert.equal(format(entry, { n }), want, `n = ${JSON.stringify(n)}`);
  assert.equal(format(entry), "Made {n} subtitles"); // no n: other, placeholder kept
});

test("format: placeholders are filled by their text form, missing ones stay", () => {
  // Zero and the empty string count as values, so a truthiness test on the parameter would break
  // this case.
  assert.equal(format("{a} and {b}", { a: 0, b: "" }), "0 and ");
  assert.equal(format("{s}초", { s: 2.5 }), "2.5초");
  assert.equal(format("겹칩니다 ({a}, {b})", { a: "x" }), "겹칩니다 (x, {b})");
  assert.equal(format("{a}{a}", { a: 7 }), "77");
  // An undefined value leaves the placeholder in the text, as a missing one does, but null is
  // written out as "null".
  assert.equal(format("{x}", { x: undefined }), "{x}");
  assert.equal(format("{x}", { x: null }), "null");
  // only ASCII names count, and inherited members of objects are no values
  assert.equal(format("{이름} {a-b} { a } {constructor}", { a: 1 }), "{이름} {a-b} { a } {constructor}");
  assert.equal(format("{n}", null), "{n}");
});

test("t: Korean goes out as written, English takes the entry", () => {
  inLang("ko", () => {
    assert.equal(t("자막 {n}개를 만들었습니다", { n: 1 }), "자막 1개를 만들었습니다");
    assert.equal(t("{s}초", { s: 2.5 }), "2.5초");
  });
  inLang("en", () => {
    assert.equal(t("자막 {n}개를 만들었습니다", { n: 1 }), "Made 1 subtitle");
    assert.equal(t("자막 {n}개를 만들었습니다", { n: 3 }), "Made 3 subtitles");
    assert.equal(t("{s}초", { s: 2.5 }), "2.5 s");
    assert.equal(t("프로젝트 {name} · 길이 {s}초 · 클립 {n}개", { name: "a", s: 4, n: 1 }), "Project a · 4 s long · 1 clip");
    // no entry: the Korean text, still with its placeholders filled
    assert.equal(t("사전에 없는 문장 {x}", { x: 0 }), "사전에 없는 문장 0");
    // `entryOf` gives undefined for an unknown key, which tells a missing entry apart from one
    // whose English happens to equal its key.
    assert.equal(entryOf("사전에 없는 문장 {x}"), undefined);
    // prototype names are no entries
    assert.equal(t("constructor"), "constructor");
  });
});

test("tk marks without translating, whatever the language", () => {
  // Since `tk` hands its argument back even in English, a constant can be marked once and
  // translated later by `t`, in the language current at that moment.
  inLang("en", () => assert.equal(tk("디졸브"), "디졸브"));
  inLang("en", () => assert.equal(t(tk("디졸브")), "Dissolve"));
});

test("pick: the subtag ko in any case at the start gives Korean, anything else English", () => {
  const cases: [unknown, string][] = [
    ["ko", "ko"],
    ["ko_KR.UTF-8", "ko"],
    ["KO-kr", "ko"],
    ["kok", "en"], // Konkani: a language subtag, not a plain prefix test, as on the page
    ["kok_IN.UTF-8", "en"],
    ["en_US.UTF-8", "en"],
    ["ja", "en"],
    ["C", "en"],
    ["", "en"],
    [" ko", "en"],
    [undefined, "en"],
    [null, "en"],
  ];
  for (const [locale, want] of cases) assert.equal(pick(locale), want, `pick(${JSON.stringify(locale)})`);
});

test("startLang: the first set, non-empty variable decides", () => {
  // With no variable set the result depends on the machine's locale, so the expected value is
  // computed here rather than written as a fixed language.
  const platform = pick(Intl.DateTimeFormat().resolvedOptions().locale);
  // A non-empty variable decides even when its language is not supported: `fr` gives English
  // although LANG is Korean. An empty one is passed over, so the next in line is read.
  const cases: [Record<string, string | undefined>, string][] = [
    [{ VORN_LANG: "ko", LANG: "en_US.UTF-8" }, "ko"],
    [{ VORN_LANG: "en", LANG: "ko_KR.UTF-8" }, "en"],
    [{ VORN_LANG: "fr", LANG: "ko_KR.UTF-8" }, "en"],
    [{ VORN_LANG: "", LANG: "ko_KR.UTF-8" }, "ko"],
    [{ LC_ALL: "ko_KR.UTF-8", LC_MESSAGES: "en_US", LANG: "en_US" }, "ko"],
    [{ LC_ALL: "", LC_MESSAGES: "ko_KR", LANG: "en_US" }, "ko"],
    [{ LANG: "ko_KR.UTF-8" }, "ko"],
    [{ LANG: "en_GB.UTF-8" }, "en"],
    [{}, platform],
    [{ VORN_LANG: "", LC_ALL: "", LC_MESSAGES: "", LANG: "" }, platform],
  ];
  for (const [env, want] of cases) assert.equal(startLang(env), want, JSON.stringify(env));
});

test("setLang takes exactly ko and en, and refuses the rest without changing", () => {
  // Compared after each refusal, so a `setLang` that stored the value before checking it would
  // fail here.
  const was = lang();
  for (const bad of ["EN", "Ko", "fr", "", null, undefined, 1]) {
    assert.throws(() => setLang(bad), { message: `unknown language: ${String(bad)}` });
    assert.equal(lang(), was);
  }
  inLang("en", () => assert.equal(lang(), "en"));
  inLang("ko", () => assert.equal(lang(), "ko"));
});

/** A context with only what the language routes touch: a body reader and an event log. */
function fakeCtx(body: unknown) {
  const events: [string, unknown][] = [];
  const ctx = {
    readJson: async () => {
      if (body instanceof Error) throw body;
      return body;
    },
    emit: (event: string, data?: unknown) => events.push([event, data]),
  } as unknown as Ctx;
  return { ctx, events };
}

const REQ = {} as IncomingMessage;
const URL_ = new URL("http://127.0.0.1/api/lang");

test("GET /api/lang answers the current language", async () => {
  const { ctx } = fakeCtx(null);
  // The handler is taken once and called under both languages, so it has to read the language per
  // request, not when the routes are built.
  const get = langRoutes(ctx)["GET /api/lang"];
  await inLang("en", async () => assert.deepEqual(await get(REQ, URL_, null as any), { ok: true, lang: "en" }));
  await inLang("ko", async () => assert.deepEqual(await get(REQ, URL_, null as any), { ok: true, lang: "ko" }));
});

test("POST /api/lang sets the language and tells every listener, also when unchanged", async () => {
  const was = lang();
  try {
    // The repeated `en` is the unchanged case: it must still emit exactly one event. A new context
    // per round keeps earlier events out of the list.
    for (const next of ["en", "en", "ko"] as const) {
      const { ctx, events } = fakeCtx({ lang: next });
      const answer = await langRoutes(ctx)["POST /api/lang"](REQ, URL_, null as any);
      assert.deepEqual(answer, { ok: true, lang: next });
      assert.equal(lang(), next);
      assert.deepEqual(events, [["lang", { lang: next }]]);
    }
  } finally {
    // In `finally`, so a failed assertion does not leave later tests in the posted language.
    setLang(was);
  }
});

test("POST /api/lang refuses anything but ko or en with the code, changing nothing", async () => {
  await inLang("ko", async () => {
    // The array catches a check that converts to text first, as `String(["en"])` is "en". Null, a
    // text and a number check that reading `lang` from a body that is no object gives the same
    // refusal.
    for (const body of [{ lang: "EN" }, { lang: "fr" }, { lang: "" }, { lang: null }, {}, { lang: ["en"] }, null, "en", 3]) {
      const { ctx, events } = fakeCtx(body);
      const answer = await langRoutes(ctx)["POST /api/lang"](REQ, URL_, null as any);
      assert.deepEqual(answer, { ok: false, error: "bad lang", code: "bad-lang" }, JSON.stringify(body));
      assert.equal(lang(), "ko");
      assert.deepEqual(events, []);
    }
  });
});

test("POST /api/lang passes a body failure on, as every route does", async () => {
  const { ctx, events } = fakeCtx(new SyntaxError("Unexpected token"));
  // The async wrapper turns a synchronous throw into a rejection as well, so either way of failing
  // is accepted.
  await assert.rejects(async () => langRoutes(ctx)["POST /api/lang"](REQ, URL_, null as any), SyntaxError);
  assert.deepEqual(events, []);
});
