// The editor client against a real editor server: calls and their failures, waits for
// events, the language following the editor's, announcements, and a broken stream.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "./helpers/limit.ts";
import { freePortPair, startServer, type Running } from "./helpers/server.ts";
import { tempDir } from "./helpers/tmp.ts";
import { createEditor, type EditorClient } from "../editor/mcp/editor.ts";
import { lang, setLang } from "../editor/lib/i18n/index.ts";

/**
 * Drives createEditor against one shared server, started before the tests and stopped after them;
 * a test that needs a silent address or a server it can stop takes its own port or server.
 * clientOf ties each client to its test, and outcome turns a promise that may never settle into a
 * value to compare. The message language is state of the whole process: setLang changes it, and so
 * do the lang events a connected client receives, so a test that expects fixed Korean wording sets
 * it first.
 */
let server: Running;
before(async () => {
  server = await startServer();
});
// The variable is still unset when the start failed, and this hook must not throw on top of that
// failure.
after(() => server?.stop());

/** A client of `url` closed when the test ends. */
function clientOf(t: { after(fn: () => unknown): void }, url: string, start = false): EditorClient {
  const editor = createEditor({ url, start });
  t.after(() => editor.close());
  return editor;
}

/** How `promise` ends within `ms`: its value, its failure's message, or "pending". */
async function outcome(promise: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((done) => (timer = setTimeout(() => done("pending"), ms)));
  // Both endings become plain values, so the race below never rejects, and a failure that comes
  // after "pending" was returned is already handled. A promise that resolves to 1 gives { value: 1
  // }.
  const ended = promise.then(
    (value) => ({ value }),
    (error: Error) => ({ failed: error.message }),
  );
  // Without the clearing, a promise that ends early would leave its timer holding the process open
  // for the rest of ms.
  return Promise.race([ended, late]).finally(() => clearTimeout(timer));
}

test("call: the JSON answer, the editor's refusal, text answers, a failed status, the time limit", async (t) => {
  const editor = clientOf(t, server.base2);
  setLang("ko");
  assert.deepEqual(await editor.call("GET", "/api/project/list"), await (await fetch(`${server.base2}/api/project/list`)).json());
  // Asked directly first, so the client's failure is compared with the editor's own wording,
  // whichever language that is in.
  const refusal = await (await fetch(`${server.base2}/api/lang`, { method: "POST", body: '{"lang":"xx"}', headers: { "content-type": "application/json" } })).json();
  assert.equal(refusal.ok, false);
  await assert.rejects(editor.call("POST", "/api/lang", { lang: "xx" }), { message: refusal.error });
  // Bytes go as they are: the route reads them as its JSON body.
  await assert.rejects(editor.call("POST", "/api/lang", Buffer.from('{"lang":"xx"}')), { message: refusal.error });
  assert.match(String(await editor.call("GET", "/")), /^<!doctype html>/i, "a page that is not JSON comes back as its text");
  await assert.rejects(editor.call("GET", "/no-such-file.txt"), { message: "404 not found" });
  // The event stream never ends: a call of it ends at its time limit.
  const started = Date.now();
  await assert.rejects(editor.call("GET", "/api/events", undefined, 1), { message: "시간 안에 끝나지 않았습니다" });
  assert.ok(Date.now() - started < 10_000);
  // Two leading slashes name another host once resolved against the editor's URL, so the client
  // must refuse the path rather than fetch it.
  await assert.rejects(editor.call("GET", "//evil.example/api/x"), /not an address of the editor/);
});

test("next: the first event that passes, withdrawn waits, timeouts; the editor's language followed", async (t) => {
  const editor = clientOf(t, server.base2);
  await editor.ensure();
  // The server is shared and this test leaves it in English, so Korean is put back for the tests
  // that follow.
  t.after(() => fetch(`${server.base2}/api/lang`, { method: "POST", body: '{"lang":"ko"}' }));
  // Registered before the change that sends it, as a tool does before starting a job.
  const english = editor.next<{ lang: string }>("lang", (payload) => payload.lang === "en", 10);
  const withdrawn = editor.next("lang", () => true, 0.3);
  withdrawn.withdraw();
  // The first wait has to pass over this ko event, while the withdrawn one would accept either
  // event if it still listened.
  await fetch(`${server.base2}/api/lang`, { method: "POST", body: '{"lang":"ko"}' });
  await fetch(`${server.base2}/api/lang`, { method: "POST", body: '{"lang":"en"}' });
  assert.deepEqual(await english, { lang: "en" });
  assert.equal(lang(), "en", "this process now speaks the editor's language");
  // Its limit was 0.3 seconds, so these 800 ms reach past the moment it would have failed.
  assert.equal(await outcome(withdrawn, 800), "pending", "a withdrawn wait neither ends nor fails, not even at its time");
  assert.deepEqual(await outcome(editor.next("never", () => true, 0.2), 5000), { failed: "Timed out" });
  assert.deepEqual(await outcome(editor.next("lang", () => {
    throw new Error("bad test");
  }, 0.2), 5000), { failed: "Timed out" }, "a test that throws passes nothing");
});

test("an event sent as soon as ensure resolves reaches a wait registered before", async (t) => {
  for (let round = 0; round < 5; round++) {
    const editor = clientOf(t, server.base2);
    const seen = editor.next("lang", () => true, 5);
    await editor.ensure();
    await fetch(`${server.base2}/api/lang`, { method: "POST", body: '{"lang":"ko"}' });
    // The wait's own limit is 5 seconds, below the 8 given here, so a lost event shows as a
    // timeout failure and not as "pending".
    assert.deepEqual(await outcome(seen, 8000), { value: { lang: "ko" } }, `round ${round}`);
    // The hook of clientOf closes the same client again at the end, so close has to bear a second
    // call.
    editor.close();
  }
});

test("tell: the answer of a running editor; {} at once from none, which it never starts", async (t) => {
  const editor = clientOf(t, server.base2);
  const said = await editor.tell!("/api/cursor/tool", { client: "test", tool: "lint", args: {}, intent: null, what: "검사하는 중" });
  assert.equal(said.ok, true);
  assert.equal(typeof said.hold, "number");
  await editor.tell!("/api/cursor/tool", { client: "test", tool: "lint", done: true });

  const tmp = tempDir(t, "vorn-mcp-tell-");
  const before = process.env.TMPDIR;
  // A started editor logs to vorn-editor.log in the temporary folder; with TMPDIR pointing at a
  // new one, the missing file shows that none was started.
  process.env.TMPDIR = tmp;
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset is deleted instead.
  t.after(() => (before === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = before)));
  // This client may start an editor, so it is tell itself that holds back, not the option.
  const nobody = clientOf(t, `http://127.0.0.1:${await freePortPair()}`, true);
  const started = Date.now();
  assert.deepEqual(await nobody.tell!("/api/cursor/tool", { client: "test", tool: "lint" }), {});
  assert.ok(Date.now() - started < 2500);
  assert.equal(existsSync(join(tmp, "vorn-editor.log")), false, "no editor was started");
});

test("a failed ensure is forgotten: the next call finds the editor that came up meanwhile", async (t) => {
  const port = await freePortPair();
  const editor = clientOf(t, `http://127.0.0.1:${port}`);
  setLang("ko");
  await assert.rejects(editor.ensure(), { message: "편집기와의 연결이 끊겼습니다" });
  const late = await startServer({ port });
  t.after(() => late.stop());
  // The same client is used on purpose: had it kept the rejected ensure, this call would fail with
  // the old error although a server now answers on the port.
  assert.ok(Array.isArray(((await editor.call("GET", "/api/project/list")) as { projects: unknown }).projects));
});

test("the stream broken under a pending wait fails it at once; calls fail rather than hang", async (t) => {
  const own = await startServer();
  // Tells the hook whether the body already stopped the server, so it is stopped once, also when
  // an assertion fails before that point.
  let stopped = false;
  t.after(() => (stopped ? undefined : own.stop()));
  const editor = clientOf(t, own.base2);
  await editor.ensure();
  setLang("ko");
  // With a limit of 120 seconds, a failure inside the 20 seconds allowed below can only come from
  // the broken stream.
  const waiting = editor.next("render", () => true, 120);
  await own.stop();
  stopped = true;
  assert.deepEqual(await outcome(waiting, 20_000), { failed: "편집기와의 연결이 끊겼습니다" });
  assert.notEqual(await outcome(editor.call("GET", "/api/project/list"), 20_000), "pending");
});
