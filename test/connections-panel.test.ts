// The connections panel in a real browser against a real server: keys, APIs (with a
// preset) and MCP servers added, changed and removed, each form's refusals, a redraw
// while typing, and a key's value found in nothing the page is answered or shows.
// This machine has no secret store: the server keeps key values in memory and says so.
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { statusLine, waitStatus } from "./helpers/browser.ts";
import { CHROMIUM } from "./helpers/chromium.ts";
import { buttonOf, field, fill, form, openPanel, recordAnswers, rows, save, section, waitRows } from "./helpers/connections-page.ts";
import { request } from "./helpers/http.ts";
import { openEditorSession, sharedBrowser } from "./helpers/session.ts";
import { until } from "./helpers/wait.ts";

/**
 * False when a browser was found. Otherwise the text is the reason the test runner shows for
 * skipping the whole group.
 */
const skip = !CHROMIUM && "no browser";
const MEMORY_NOTE = "이 컴퓨터에서 키를 안전하게 보관할 곳을 찾지 못해, 키는 편집기를 끌 때까지만 기억합니다";

/** A stand-in outside API on loopback: it answers JSON and keeps the headers each request came with. */
async function standInApi(t: { after(fn: () => unknown): void }): Promise<{ url: string; seen: IncomingHttpHeaders[] }> {
  // The caller gets this same array, which grows with each request, so a test can read the newest
  // headers after a call.
  const seen: IncomingHttpHeaders[] = [];
  const api = createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ voices: [{ id: "v1", name: "Mina" }] }));
  });
  // Port 0 lets the system pick a free port. The address below is known only once listening has
  // begun, hence the wait.
  await new Promise<void>((done) => api.listen(0, "127.0.0.1", done));
  t.after(() => api.close());
  return { url: `http://127.0.0.1:${(api.address() as AddressInfo).port}`, seen };
}

/** Every file under `folder`. */
const walk = (folder: string): string[] =>
  readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(join(folder, entry.name)) : [join(folder, entry.name)]));

/** The panel's whole markup and the values of its fields. */
const pageText = (page: import("playwright-core").Page) =>
  page.evaluate(() => [document.documentElement.outerHTML, ...[...document.querySelectorAll("input, textarea")].map((el) => (el as HTMLInputElement).value)].join("\n"));

describe("the connections panel", { skip }, () => {
  const shared = sharedBrowser();

  // Runs as one long session in which each step builds on the rows the earlier ones left:
  // VOICE_KEY is added, changed, kept while OTHER_KEY goes, and finally held back by an API that
  // uses it.
  test("the button opens and closes it over the required-tools panel; keys: refusals, add, change, the memory note, the delete mark", async (t) => {
    const { page } = await openEditorSession(t, shared.browser, { fixture: "basic" });
    const button = page.locator("#connections");
    assert.equal(await button.getAttribute("aria-label"), "연결");
    assert.equal(await button.getAttribute("title"), "연결 — 키 · 외부 API · MCP");
    assert.equal(await page.locator("#tools-export #connections").count(), 1);
    assert.ok(await page.locator("#conn-panel").isHidden());

    // The required-tools panel shares the corner.
    await page.locator("#setup").click();
    // Waits until the other panel is really showing. Without this, the check that it gives way
    // could pass because it had never opened.
    await page.locator("#setup-panel").waitFor();
    await openPanel(page);
    assert.ok(await page.locator("#setup-panel").isHidden(), "the required-tools panel gives way");
    const panel = page.getByRole("complementary", { name: "연결", exact: true });
    assert.equal(await panel.getByRole("heading", { level: 2 }).textContent(), "연결");
    assert.deepEqual(await panel.getByRole("heading", { level: 3 }).allTextContents(), ["키", "API", "MCP"]);
    assert.equal(await button.getAttribute("aria-expanded"), "true");
    await panel.getByRole("button", { name: "닫기" }).click();
    assert.ok(await panel.isHidden());
    await openPanel(page);

    await buttonOf(page, "key", "추가").click();
    assert.ok(await buttonOf(page, "key", "추가").isHidden(), "no second form while one is open");
    // A locator looks its element up anew at each use, so this one also serves the change form
    // opened later, after this form has gone.
    const value = field(page, "key", "value");
    // The fifth item reads the markup attribute, not the live value. It has to stay null, since an
    // attribute would put the key into the page's HTML.
    assert.deepEqual(
      await value.evaluate((el: HTMLInputElement) => [el.type, el.value, el.getAttribute("autocomplete"), el.spellcheck, el.getAttribute("value"), el.placeholder]),
      ["password", "", "new-password", false, null, ""],
    );
    // Each refusal in the server's words under the form, with what was typed still there.
    const refusals: [Record<string, string>, string][] = [
      [{ name: "voice_key", value: "xk_1" }, "키 이름은 영문 대문자 · 숫자 · 밑줄입니다 (예: ELEVENLABS_API_KEY)"],
      [{ name: "VOICE_KEY", value: "two words" }, "키 값이 비었거나 쓸 수 없는 글자가 있습니다"],
      [{ name: "VOICE_KEY", value: "   " }, "키 값이 비었거나 쓸 수 없는 글자가 있습니다"],
    ];
    // `save` gives back the form's error text, or an empty text when the save went through. The
    // form stays open after a refusal, so each case types over the one before.
    for (const [typed, message] of refusals) {
      await fill(page, "key", typed);
      assert.equal(await save(page, "key"), message, JSON.stringify(typed));
      assert.equal(await field(page, "key", "name").inputValue(), typed.name);
      assert.equal(await value.inputValue(), typed.value);
    }
    // The value is typed with blanks around it, and the search below is for the bare key, so it
    // would find the key with or without them.
    await fill(page, "key", { name: "VOICE_KEY", value: "  xk_First_1  " });
    assert.equal(await save(page, "key"), "");
    await waitRows(page, "key", ["VOICE_KEY"]);
    assert.equal(await section(page, "key").getByRole("note").textContent(), MEMORY_NOTE);
    assert.ok(!(await pageText(page)).includes("xk_First_1"));

    // Changing a key: its name fixed, the value empty and hidden, asking for a new one.
    await buttonOf(page, "key", "바꾸기", "VOICE_KEY").click();
    assert.equal(await field(page, "key", "name").inputValue(), "VOICE_KEY");
    // With the name locked, a change can only store a new value under the same name. It can never
    // turn into a rename, which for a key would leave its users pointing at nothing.
    assert.ok(await field(page, "key", "name").isDisabled());
    assert.deepEqual(await value.evaluate((el: HTMLInputElement) => [el.type, el.value, el.placeholder]), ["password", "", "새 값"]);
    await fill(page, "key", { value: "xk_Second_2" });
    assert.equal(await save(page, "key"), "");
    assert.equal(await form(page, "key").count(), 0);

    await buttonOf(page, "key", "추가").click();
    await fill(page, "key", { name: "OTHER_KEY", value: "xk_Other_3" });
    assert.equal(await save(page, "key"), "");
    await waitRows(page, "key", ["OTHER_KEY", "VOICE_KEY"]);

    // Delete: the first press marks, another row's press moves the mark, the marked row's press deletes.
    await buttonOf(page, "key", "삭제", "VOICE_KEY").click();
    assert.equal(await buttonOf(page, "key", "정말 삭제", "VOICE_KEY").count(), 1);
    // The word boundaries find `danger` as a word in the class list, and the empty text makes a
    // missing attribute fail the match instead of raising a type error.
    assert.match(await buttonOf(page, "key", "정말 삭제", "VOICE_KEY").getAttribute("class") ?? "", /\bdanger\b/);
    await buttonOf(page, "key", "삭제", "OTHER_KEY").click();
    // The button is found by its label, so finding the plain label on VOICE_KEY again proves that
    // its mark has gone.
    assert.equal(await buttonOf(page, "key", "삭제", "VOICE_KEY").count(), 1);
    await buttonOf(page, "key", "정말 삭제", "OTHER_KEY").click();
    await waitRows(page, "key", ["VOICE_KEY"]);

    // A key an API uses stays, and the status line says who uses it.
    await request(page.url(), "/api/connections/save", { body: { kind: "api", item: { name: "voice", url: "https://api.example.com", headers: "x-key: {VOICE_KEY}" } }, headers: { origin: new URL(page.url()).origin } });
    // The API was saved by a request from the test, not through the panel's form. Waiting for the
    // row shows the panel picked up the change, and that the API is in place before the key's
    // delete is tried.
    await waitRows(page, "api", ["voice"]);
    await buttonOf(page, "key", "삭제", "VOICE_KEY").click();
    await buttonOf(page, "key", "정말 삭제", "VOICE_KEY").click();
    // The refusal of a delete has no form to appear under, so it is read from the status line,
    // with its error flag set.
    assert.deepEqual(await waitStatus(page, /쓰고 있는/), { text: "voice에서 쓰고 있는 키입니다", error: true });
    await waitRows(page, "key", ["VOICE_KEY"]);
    assert.equal(await buttonOf(page, "key", "삭제", "VOICE_KEY").count(), 1, "the mark is cleared");
  });

  test("APIs: presets for a new one only, refusals, edit, rename and remove", async (t) => {
    const { page } = await openEditorSession(t, shared.browser, { fixture: "basic" });
    const { url } = await standInApi(t);
    await openPanel(page);
    await buttonOf(page, "api", "추가").click();
    const presets = form(page, "api").locator(".conn-presets");
    // textContent joins the label and the two preset buttons without any space between them, which
    // is why the expected text runs together.
    assert.equal((await presets.textContent())?.trim(), "불러오기elevenlabshiggsfield");
    assert.deepEqual(
      await form(page, "api").locator("input, textarea").evaluateAll((els) => els.map((el) => [(el as HTMLInputElement).placeholder, (el as HTMLInputElement).spellcheck, el.getAttribute("autocomplete")])),
      [
        ["elevenlabs", false, "off"],
        ["https://api.elevenlabs.io", false, "off"],
        ["xi-api-key: {ELEVENLABS_API_KEY}", false, "off"],
        ["https://elevenlabs.io/docs", false, "off"],
        ["에이전트가 읽는 사용법: 어떤 경로를 어떻게 부르는지", false, "off"],
      ],
    );
    assert.equal(
      await form(page, "api").locator(".conn-form-note").textContent(),
      "헤더는 한 줄에 ‘이름: 값’. 값 안의 {ELEVENLABS_API_KEY}는 저장한 키로 바뀝니다. 에이전트는 문서 주소의 사이트를 읽을 수 있습니다.",
    );
    await presets.getByRole("button", { name: "higgsfield" }).click();
    // Reads the five fields by name at the moment it is called, so the same helper checks the
    // preset now and the edit form later.
    const filled = async () => Object.fromEntries(await Promise.all(["name", "url", "headers", "docs", "notes"].map(async (f) => [f, await field(page, "api", f).inputValue()])));
    const higgsfield = await filled();
    // The notes are cut to their first 40 characters, exactly the length of the expected phrase,
    // so the rest of the preset's text can change without breaking this.
    assert.deepEqual(
      { ...higgsfield, notes: higgsfield.notes.slice(0, 40) },
      { name: "higgsfield", url: "https://platform.higgsfield.ai", headers: "Authorization: Key {HF_API_KEY_ID}:{HF_API_KEY_SECRET}", docs: "https://docs.higgsfield.ai/docs/llms.txt", notes: "Image and video generation, asynchronous" },
    );
    // The preset's keys are not there yet: the first missing one is named.
    assert.equal(await save(page, "api"), "키 HF_API_KEY_ID를 먼저 추가해 주세요");

    // The cases build on each other, as `fill` leaves fields it is not given alone. The first
    // clears the preset's headers and docs, the third relies on "voice" from the second, and the
    // fourth empties docs so that the headers are what gets refused. Reordering them would bring
    // up other messages.
    const refusals: [Record<string, string>, string][] = [
      [{ name: "Voice", url, headers: "", docs: "" }, "이름은 영문 소문자로 시작하고 소문자 · 숫자 · 하이픈만 씁니다"],
      [{ name: "voice", url: "ftp://files.example" }, "주소는 https:// 로 시작하는 API 주소입니다"],
      [{ url, docs: "docs please" }, "문서 주소가 올바르지 않습니다"],
      [{ docs: "", headers: "no separator here" }, "헤더는 한 줄에 ‘이름: 값’ 하나씩 씁니다"],
      [{ headers: "xi-api-key: {ELEVENLABS_API_KEY}" }, "키 ELEVENLABS_API_KEY를 먼저 추가해 주세요"],
    ];
    for (const [typed, message] of refusals) {
      await fill(page, "api", typed);
      assert.equal(await save(page, "api"), message, JSON.stringify(typed));
    }
    // Only headers and notes are typed here. The name, the address and the empty docs remain from
    // the cases above, and together they make an entry the server takes.
    await fill(page, "api", { headers: "accept: application/json", notes: "목소리 목록: GET /v1/voices" });
    assert.equal(await save(page, "api"), "");
    await waitRows(page, "api", ["voice"]);
    // A row is its name and its detail, and for an API the detail is the address.
    assert.deepEqual(await rows(page, "api"), [["voice", url]]);
    assert.equal(await section(page, "api").locator(".conn-detail").getAttribute("title"), url);

    // Editing: filled from the entry, no presets; a new name replaces the old entry.
    await buttonOf(page, "api", "고치기", "voice").click();
    // isHidden is also true when nothing matches, so this holds whether the presets are hidden or
    // not drawn at all.
    assert.equal(await presets.isHidden(), true);
    assert.deepEqual(await filled(), { name: "voice", url, headers: "accept: application/json", docs: "", notes: "목소리 목록: GET /v1/voices" });
    await fill(page, "api", { name: "speech" });
    assert.equal(await save(page, "api"), "");
    await waitRows(page, "api", ["speech"]);
    // Asks the server itself, with the page's origin because the list is refused without it. That
    // shows the old entry was removed there and not just from the panel.
    const listed = (await request(page.url(), "/api/connections", { headers: { origin: new URL(page.url()).origin } })).json();
    assert.deepEqual(listed.apis.map((a: { name: string }) => a.name), ["speech"]);

    // Cancel drops what was typed; the delete takes two presses.
    await buttonOf(page, "api", "고치기", "speech").click();
    await fill(page, "api", { url: "https://elsewhere.example" });
    await form(page, "api").getByRole("button", { name: "취소" }).click();
    assert.equal(await form(page, "api").count(), 0);
    assert.deepEqual(await rows(page, "api"), [["speech", url]]);
    await buttonOf(page, "api", "삭제", "speech").click();
    await buttonOf(page, "api", "정말 삭제", "speech").click();
    await waitRows(page, "api", []);
  });

  test("MCP servers: refusals, a command, then an address with headers, removed", async (t) => {
    const { page } = await openEditorSession(t, shared.browser, { fixture: "basic" });
    const { url } = await standInApi(t);
    await openPanel(page);
    await buttonOf(page, "mcp", "추가").click();
    // An MCP form has three fields: a name, a command or address, and the lines that go with it.
    assert.deepEqual(
      await form(page, "mcp").locator("input, textarea").evaluateAll((els) => els.map((el) => (el as HTMLInputElement).placeholder)),
      ["elevenlabs", "uvx elevenlabs-mcp", "ELEVENLABS_API_KEY={ELEVENLABS_API_KEY}"],
    );
    assert.equal(await form(page, "mcp").locator(".conn-presets").isHidden(), true);
    // These cases also build on each other. What `run` holds decides how `env` is read: with a
    // command, "TOKEN: abc" is refused as not being name=value, while with an http address
    // "TOKEN=abc" is refused as not being a header line. The last case goes back to a command, so
    // only the key that was never added is left to refuse.
    const refusals: [Record<string, string>, string][] = [
      [{ name: "vorn", run: "npx files-mcp" }, "vorn는 쓸 수 없는 이름입니다"],
      [{ name: "a" }, "이름은 영문 소문자로 시작하고 소문자 · 숫자 · 하이픈만 씁니다"],
      [{ name: "files", run: "" }, "실행할 명령이나 서버 주소를 넣어 주세요"],
      [{ run: "npx files-mcp", env: "TOKEN: abc" }, "환경 변수는 한 줄에 ‘이름=값’ 하나씩 씁니다"],
      [{ run: "https://", env: "" }, "서버 주소가 올바르지 않습니다"],
      [{ run: `${url}/mcp`, env: "TOKEN=abc" }, "헤더는 한 줄에 ‘이름: 값’ 하나씩 씁니다"],
      [{ run: "npx files-mcp", env: "TOKEN={FILES_TOKEN}" }, "키 FILES_TOKEN를 먼저 추가해 주세요"],
    ];
    for (const [typed, message] of refusals) {
      await fill(page, "mcp", typed);
      assert.equal(await save(page, "mcp"), message, JSON.stringify(typed));
    }
    // `run` still holds "npx files-mcp" from the last case. Two settings on two lines show that
    // the field takes one per line.
    await fill(page, "mcp", { env: "ROOT=/tmp/files\nDEBUG=1" });
    assert.equal(await save(page, "mcp"), "");
    await waitRows(page, "mcp", ["files"]);
    assert.deepEqual(await rows(page, "mcp"), [["files", "npx files-mcp"]]);

    await buttonOf(page, "mcp", "고치기", "files").click();
    assert.equal(await field(page, "mcp", "env").inputValue(), "ROOT=/tmp/files\nDEBUG=1");
    // Both fields change together, because the old name=value lines would be refused as headers
    // once `run` is an address.
    await fill(page, "mcp", { run: `${url}/mcp`, env: "authorization: Bearer local" });
    assert.equal(await save(page, "mcp"), "");
    // The name stays "files", so waiting for row names would be satisfied by the old row at once.
    // Polling the detail waits for the change itself.
    await until(() => rows(page, "mcp"), (got) => got[0]?.[1] === `${url}/mcp`, "the server's address shown");
    await buttonOf(page, "mcp", "삭제", "files").click();
    await buttonOf(page, "mcp", "정말 삭제", "files").click();
    await waitRows(page, "mcp", []);
  });

  test("a redraw while typing keeps the form, its caret and an unfinished Korean syllable; closing keeps it too", async (t) => {
    const { page } = await openEditorSession(t, shared.browser, { fixture: "basic" });
    // The requests below stand for another window and need the page's origin, or the server would
    // refuse them.
    const origin = { origin: new URL(page.url()).origin };
    await openPanel(page);
    await buttonOf(page, "api", "추가").click();
    await fill(page, "api", { name: "voice" });
    const notes = field(page, "api", "notes");
    await notes.click();
    await page.keyboard.type("목소리 GET /v1/voices");
    // The caret in the middle, as when fixing a word.
    await notes.evaluate((el: HTMLTextAreaElement) => {
      // Offset 3 is just after the three syllables of the first word, before the blank.
      el.setSelectionRange(3, 3);
      // A property set on the element itself is not part of the markup. If a redraw built a new
      // field, even with the same text, the mark would be missing.
      (el as any).mark = "typing here";
    });
    // Typing through the keyboard helper cannot leave a syllable half composed, so the composition
    // is driven over the browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "ㅎ", selectionStart: 1, selectionEnd: 1 });

    // Another window saves a key and an MCP server: this panel reads the lists again.
    await request(page.url(), "/api/connections/key", { body: { name: "VOICE_KEY", value: "xk_Elsewhere_4" }, headers: origin });
    await request(page.url(), "/api/connections/save", { body: { kind: "mcp", item: { name: "files", run: "npx files-mcp" } }, headers: origin });
    // Both lists have to be redrawn before the field is looked at. Checking sooner could pass
    // simply because no redraw had happened yet.
    await waitRows(page, "key", ["VOICE_KEY"]);
    await waitRows(page, "mcp", ["files"]);
    // The caret stood at 3 and the open syllable adds one character, so it is now at 4.
    assert.deepEqual(
      await notes.evaluate((el: HTMLTextAreaElement) => [(el as any).mark, document.activeElement === el, el.value, el.selectionStart]),
      ["typing here", true, "목소리ㅎ GET /v1/voices", 4],
      "the same field, focused, its syllable still being composed after the caret's place",
    );
    // Commits the composition, replacing the open ㅎ with 한. Had the redraw ended the composition,
    // the ㅎ would have stayed in the text beside the new syllable.
    await cdp.send("Input.insertText", { text: "한" });
    assert.equal(await notes.inputValue(), "목소리한 GET /v1/voices");
    assert.equal(await field(page, "api", "name").inputValue(), "voice");
    // The address was never typed, so this save is refused. That leaves an error under the form
    // for the reopening check below.
    assert.equal(await save(page, "api"), "주소는 https:// 로 시작하는 API 주소입니다");

    // Closing the panel keeps the form, its error and a delete mark for the next opening.
    await buttonOf(page, "mcp", "삭제", "files").click();
    // From here the form, its error and the mark must outlive the panel being hidden, so they
    // cannot be reset on closing or opening.
    await page.keyboard.press("Escape");
    assert.ok(await page.locator("#conn-panel").isHidden());
    await openPanel(page);
    assert.equal(await notes.inputValue(), "목소리한 GET /v1/voices");
    assert.equal(await form(page, "api").getByRole("alert").textContent(), "주소는 https:// 로 시작하는 API 주소입니다");
    assert.equal(await buttonOf(page, "mcp", "정말 삭제", "files").count(), 1);
  });

  test("a new user connects a service: the key works for the agent and reaches the page in nothing", async (t) => {
    const { s, e, page } = await openEditorSession(t, shared.browser, { fixture: "basic" });
    const api = await standInApi(t);
    const KEY = "xk_Panel_Secret_9Q";
    // Recording starts before the key is typed, so the answer to the key's own save is among those
    // searched at the end.
    const answers = await recordAnswers(e.context, page);

    await openPanel(page);
    await buttonOf(page, "key", "추가").click();
    await fill(page, "key", { name: "VOICE_KEY", value: KEY });
    // Enter in the value field submits the form, where the other tests use the save button. The
    // row is awaited first, as the form count is read only once and does not wait.
    await field(page, "key", "value").press("Enter");
    await waitRows(page, "key", ["VOICE_KEY"]);
    assert.equal(await form(page, "key").count(), 0, "the key's form closed on its save");
    await buttonOf(page, "api", "추가").click();
    await form(page, "api").getByRole("button", { name: "elevenlabs" }).click();
    // Typed over the preset: the headers now name VOICE_KEY, the only key saved, because the
    // preset's own key name would be refused as missing.
    await fill(page, "api", { name: "voice", url: api.url, headers: "xi-api-key: {VOICE_KEY}", docs: "" });
    assert.equal(await save(page, "api"), "");
    await waitRows(page, "api", ["voice"]);
    // Looking at the key again shows an empty field.
    await buttonOf(page, "key", "바꾸기", "VOICE_KEY").click();
    assert.equal(await field(page, "key", "value").inputValue(), "");
    await form(page, "key").getByRole("button", { name: "취소" }).click();

    // The agent's call goes out with the key put in.
    const called = await request(s.base, "/api/connections/call", { body: { api: "voice", path: "/v1/voices" } });
    // This status is the outside API's, carried inside the server's JSON answer. The call has no
    // origin header, as an agent's would not.
    assert.equal(called.json().status, 200);
    // The entry holds only {VOICE_KEY}, so an exact match here shows that the server replaced the
    // placeholder as the request went out.
    assert.equal(api.seen.at(-1)?.["xi-api-key"], KEY);

    // A reload and a second look: names only.
    await page.reload();
    // The button has to be back after the reload before the panel can be opened.
    await page.waitForSelector("#connections");
    await openPanel(page);
    await waitRows(page, "key", ["VOICE_KEY"]);
    assert.deepEqual(await rows(page, "api"), [["voice", api.url]]);
    assert.equal((await statusLine(page)).error, false);

    const texts = await answers.texts();
    // Guards the searches below. If the recorder had caught nothing, finding no key would prove
    // nothing, so one recorded answer must hold the list of names.
    assert.ok(texts.some((text) => text.includes('"keys":["VOICE_KEY"]')), "the lists were read and recorded");
    // The recording must also cover the event stream and the key's save, the two other places
    // where a value could come back.
    assert.ok(answers.paths().includes("/api/events") && answers.paths().includes("/api/connections/key"));
    // Comparing the filtered list with an empty one makes a failure print the answers that held
    // the key.
    assert.deepEqual(texts.filter((text) => text.includes(KEY)), [], "no answer to the page holds the key");
    assert.ok(!(await pageText(page)).includes(KEY), "nor the page's markup or fields");
    // Gathers both storages and the cookies scripts can read into one text, so a single search
    // covers them.
    const stored = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]));
    assert.ok(!stored.includes(KEY), "nor the page's storage");
    // Files are read as bytes and searched as they are, so binary files are covered too. The
    // server is still running, so its temporary files have not been cleared away yet.
    for (const file of walk(s.tmp)) assert.ok(!readFileSync(file).includes(KEY), `${file} holds the key`);
    assert.ok(!s.stdout().includes(KEY) && !s.stderr().includes(KEY), "the server's output holds the key");
    // Comes last, so that it covers page errors from the whole run, including the reload.
    assert.deepEqual(e.errors, []);
  });
});
