/*
 * Checks the connections code from its text helpers and secret stores up to real HTTP calls, with
 * one question running through it: where may the value of a key turn up? Three loopback servers
 * note each request before answering, and bed() builds an instance over a folder of its own whose
 * API points at one of them. The servers must be listening before bed() runs, because their
 * origins go into the saved connection. Tests share the servers but not the saved data, so a test
 * that counts requests compares with the count it started from.
 */
import { after, before, describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setLang } from "../editor/lib/i18n/index.ts";
import { callApi, isLocalAddress } from "../editor/lib/connections/call.ts";
import { createConnections } from "../editor/lib/connections/connections.ts";
import { createMemoryStore, createToolStore, keychainCommands, secretToolCommands, systemSecretStore } from "../editor/lib/connections/secrets.ts";
import { addressesIn, keysIn, pairs, words } from "../editor/lib/connections/text.ts";
import { tempDirs } from "./helpers/tmp.ts";

// Runs while the module loads, before the tests, because refusals below are compared with whole
// Korean sentences.
setLang("ko");

const scratch = tempDirs("vorn-connections-");
/**
 * One literal shared by the tests, so a plain substring search in files, arguments and headers
 * shows where the value went. It holds no blank, quote or backslash, so it meets the rules for
 * values and reads the same inside JSON.
 */
const KEY = "sk_live_Secret123";

describe("the texts of connections", () => {
  test("placeholders, header and variable lines, command words, addresses in answers", () => {
    // Names come back in order of first appearance across all the texts given: A_ID stands in both
    // and is listed once, and {lower} does not count because of its lower case.
    assert.deepEqual(keysIn("Key {A_ID}:{A_SECRET}", "x {A_ID} {lower} {B1}"), ["A_ID", "A_SECRET", "B1"]);
    // Blank lines are skipped and the blanks around names and values go, so " Accept :json " gives
    // Accept and json.
    assert.deepEqual(pairs(" xi-api-key: {K} \n\n Accept :json ", ":"), { "xi-api-key": "{K}", Accept: "json" });
    // The first separator alone splits a line: MODE=a=b keeps "a=b" as its value.
    assert.deepEqual(pairs("TOKEN={K}\nMODE=a=b", "="), { TOKEN: "{K}", MODE: "a=b" });
    // A line with no separator, or with no name before it, gives null for the text instead of
    // being dropped quietly.
    assert.equal(pairs("no separator here", ":"), null);
    assert.equal(pairs(": starts with it", ":"), null);
    // Quotes hold a word together and are then removed. Two blanks in a row make no empty word,
    // but a written "" does, as the last item shows.
    assert.deepEqual(words(`npx  -y "my server" --key={K} ""`), ["npx", "-y", "my server", "--key={K}", ""]);
    // JSON's escaped slashes come back as plain ones, and an address ends at a blank, a quote or
    // an angle bracket. That is why the first one stops at /a, before " b.mp4".
    assert.deepEqual(addressesIn(`{"u":"https:\\/\\/cdn.example\\/a b.mp4","v":'http://x.test/y'} <https://z.test/q?x=1>`), [
      "https://cdn.example/a",
      "http://x.test/y",
      "https://z.test/q?x=1",
    ]);
  });

  test("the keychain and Secret Service commands: the value only on standard input", () => {
    const keychain = keychainCommands("ELEVENLABS_API_KEY", KEY);
    assert.deepEqual(keychain.read, { command: "/usr/bin/security", args: ["find-generic-password", "-s", "vorn", "-a", "ELEVENLABS_API_KEY", "-w"] });
    // With -i the tool takes its commands from standard input, so the value travels inside a
    // quoted command line there. A double quote in the value would end that quoting early, which
    // is one reason the refusals of saveKey further down matter.
    assert.deepEqual(keychain.write, { command: "/usr/bin/security", args: ["-i"], input: `add-generic-password -U -s vorn -a ELEVENLABS_API_KEY -w "${KEY}"\n` });
    assert.deepEqual(keychain.remove, { command: "/usr/bin/security", args: ["delete-generic-password", "-s", "vorn", "-a", "ELEVENLABS_API_KEY"] });
    const tool = secretToolCommands("K1", KEY);
    assert.equal(tool.write.input, KEY);
    // Covers read, write and remove of both tools. Arguments count because other processes on a
    // machine can usually list them, which is not so for standard input.
    for (const command of [...Object.values(keychain), ...Object.values(tool)]) assert.ok(!command.args.join(" ").includes(KEY));
  });

  test("a store over secret-tool: values kept, read back and cleared, never in an argument list", async (t) => {
    // A stand-in secret-tool keeping its values in a file of its own and noting its arguments.
    const bin = scratch();
    const tool = join(bin, "secret-tool");
    // The script depends on the exact argument order of secretToolCommands: the key's name is the
    // sixth argument of store but the fifth of lookup and clear. A lookup that finds nothing exits
    // with 1, which the store has to turn into null.
    writeFileSync(
      tool,
      `#!/bin/sh
dir=$(dirname "$0")
echo "$@" >> "$dir/argv"
case "$1" in
  store) cat > "$dir/value-$6" ;;
  lookup) [ -f "$dir/value-$5" ] && cat "$dir/value-$5" && exit 0; exit 1 ;;
  clear) rm -f "$dir/value-$5" ;;
esac
`,
    );
    chmodSync(tool, 0o755);
    const path = process.env.PATH;
    // The script's folder goes first so that it wins over an installed secret-tool. The old PATH
    // stays behind it because the script itself calls dirname, cat and rm.
    process.env.PATH = `${bin}:${path}`;
    // The environment belongs to the whole process, so it is put back even when an assertion below
    // fails.
    t.after(() => (process.env.PATH = path));
    const store = createToolStore("secret-service", secretToolCommands);
    assert.equal(await store.read("K1"), null);
    await store.write("K1", KEY);
    assert.equal(await store.read("K1"), KEY);
    await store.remove("K1");
    assert.equal(await store.read("K1"), null);
    // The script appends to argv on each call, so this looks at the arguments of every command the
    // store has run above.
    assert.ok(!readFileSync(join(bin, "argv"), "utf8").includes(KEY));
    // The choice follows the environment and platform passed in. Linux needs both the tool on PATH
    // and a session bus address, and falls back to memory without the bus; darwin takes the
    // keychain even with an empty PATH.
    assert.equal(systemSecretStore({ PATH: bin, DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" }, "linux").kind, "secret-service");
    assert.equal(systemSecretStore({ PATH: bin }, "linux").kind, "memory");
    assert.equal(systemSecretStore({ PATH: "" }, "darwin").kind, "keychain");
  });

  test("addresses of this machine and of local networks", () => {
    // The list mixes loopback, private, link-local and unspecified addresses, and an IPv4 address
    // in its IPv6-mapped form, which has to be judged by the IPv4 part.
    for (const ip of ["127.0.0.1", "10.1.2.3", "172.16.0.1", "192.168.1.1", "169.254.169.254", "::1", "fd00::1", "fe80::1", "::ffff:127.0.0.1", "0.0.0.0"]) assert.ok(isLocalAddress(ip), ip);
    for (const ip of ["93.184.216.34", "172.32.0.1", "8.8.8.8", "2606:4700::1111"]) assert.ok(!isLocalAddress(ip), ip);
  });
});

// Three loopback servers, three origins: the API (which echoes what it got and
// answers the cases below), a foreign host of results, and a docs host.
type Stand = { server: Server; origin: string; got: { path: string; headers: IncomingMessage["headers"]; body: string }[] };
/**
 * Empty until the before hook has run. The handlers and tests therefore look up an origin when a
 * request is made, not while the module loads.
 */
const stands: Record<"api" | "foreign" | "docs", Stand> = {} as any;
let mp3: Buffer;

/**
 * The body is gathered and the request noted before the answer goes out, so a test holding its
 * answer finds the request already in got.
 */
function stand(answer: (req: IncomingMessage, res: ServerResponse, body: string) => void): Promise<Stand> {
  const got: Stand["got"] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      got.push({ path: req.url ?? "", headers: req.headers, body });
      answer(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  // Hence the promise.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, got })));
}

before(async () => {
  const dir = scratch();
  // A real tone of one second, because the media test reads a duration back and compares the saved
  // bytes. It needs ffmpeg on the PATH.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=d=1", "-q:a", "9", join(dir, "a.mp3")]);
  mp3 = readFileSync(join(dir, "a.mp3"));
  stands.foreign = await stand((req, res) => {
    if (req.url === "/hop") return res.writeHead(302, { location: `${stands.foreign.origin}/x.mp4` }).end();
    // These bytes are no video, so the kind "video" asserted later cannot come from looking at the
    // content.
    res.writeHead(200, { "content-type": "video/mp4" }).end(Buffer.from("not really a video"));
  });
  stands.docs = await stand((req, res) => res.writeHead(200, { "content-type": "text/plain" }).end("docs"));
  stands.api = await stand((req, res, body) => {
    const url = req.url ?? "";
    // Matched by prefix because url still carries the query string, which the echo has to show.
    if (url.startsWith("/echo")) return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ headers: req.headers, body, url }));
    if (url === "/redirect") return res.writeHead(302, { location: `${stands.foreign.origin}/x.mp4` }).end();
    if (url === "/long") {
      // Written as many APIs write JSON: every slash escaped.
      const escaped = `${stands.foreign.origin}/long.mp4`.replaceAll("/", "\\/");
      // The padding of 25,000 characters pushes the tail address past the cut at 20,000. A later
      // request for tail.mp4 is accepted only if addresses are gathered from the whole text, not
      // from the shortened one.
      const text = `{"result":"${escaped}","pad":"${"x".repeat(25_000)}","tail":"${stands.foreign.origin}/tail.mp4"}`;
      return res.writeHead(200, { "content-type": "application/json" }).end(text);
    }
    if (url === "/speech") return res.writeHead(200, { "content-type": "audio/mpeg" }).end(mp3);
    // Both paths give the same bytes under the same general content type. The one difference is
    // the .wav ending, which decides whether the answer is saved or refused.
    if (url === "/bin.wav" || url === "/bin") return res.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.alloc(64));
    res.writeHead(404, { "content-type": "text/plain" }).end("nothing here");
  });
});
after(() => Object.values(stands).forEach((s) => s.server.close()));

/** An instance over a fresh data file and a store in memory, with the voice API connected (its key saved). */
async function bed() {
  const dir = scratch();
  // The data folder is not made here, unlike the project folder, so the first save has to create
  // it.
  const file = join(dir, "data", "connections.json");
  const project = join(dir, "project");
  mkdirSync(project);
  const store = createMemoryStore();
  const c = createConnections({ file, store, fetch });
  // The blanks around the value check that it is trimmed. The key must be saved before the API,
  // since headers naming a key not yet added are refused.
  await c.saveKey("VOICE_KEY", `  ${KEY}  `);
  // The closing slash of the url is there on purpose: paths with and without a leading slash must
  // both join to it with a single one.
  await c.save("api", { name: "voice", url: `${stands.api.origin}/`, headers: "x-key: {VOICE_KEY}", docs: `${stands.docs.origin}/docs`, notes: "n" });
  return { c, file, store, project, dir };
}

describe("keeping connections", () => {
  test("a key's value goes to the store alone; the file holds names, mode 0600, no value", async () => {
    const { c, file, store } = await bed();
    assert.equal(await store.read("VOICE_KEY"), KEY);
    const text = readFileSync(file, "utf8");
    assert.ok(!text.includes(KEY));
    // The mode also carries the file type bits; the mask leaves the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(text).keys, ["VOICE_KEY"]);
    assert.deepEqual(Object.keys(await c.list()), ["keys", "apis", "mcps"]);
  });

  test("refusals of keys, APIs and MCP servers", async () => {
    const { c } = await bed();
    // The rows hold functions rather than promises, so a call starts when its turn in the loop
    // comes and its rejection has a handler at once.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["a key name in lower case", () => c.saveKey("voice_key", "v"), "키 이름은 영문 대문자 · 숫자 · 밑줄입니다 (예: ELEVENLABS_API_KEY)"],
      ["a value with a blank inside", () => c.saveKey("K2", "a b"), "키 값이 비었거나 쓸 수 없는 글자가 있습니다"],
      ["a value with a quote", () => c.saveKey("K2", 'a"b'), "키 값이 비었거나 쓸 수 없는 글자가 있습니다"],
      ["a value with a backslash", () => c.saveKey("K2", "a\\b"), "키 값이 비었거나 쓸 수 없는 글자가 있습니다"],
      ["a value of 501 characters", () => c.saveKey("K2", "x".repeat(501)), "키 값이 비었거나 쓸 수 없는 글자가 있습니다"],
      ["a value outside ASCII", () => c.saveKey("K2", "키"), "키 값이 비었거나 쓸 수 없는 글자가 있습니다"],
      ["headers naming a key not added", () => c.save("api", { name: "eleven", url: "https://api.example", headers: "xi-api-key: {ELEVENLABS_API_KEY}" }), "키 ELEVENLABS_API_KEY를 먼저 추가해 주세요"],
      ["an API address that is none", () => c.save("api", { name: "eleven", url: "ftp://x" }), "주소는 https:// 로 시작하는 API 주소입니다"],
      ["a docs address that is none", () => c.save("api", { name: "eleven", url: "https://a.example", docs: "docs" }), "문서 주소가 올바르지 않습니다"],
      ["a header line without its colon", () => c.save("api", { name: "eleven", url: "https://a.example", headers: "just text" }), "헤더는 한 줄에 ‘이름: 값’ 하나씩 씁니다"],
      ["an MCP server named vorn", () => c.save("mcp", { name: "vorn", run: "x" }), "vorn는 쓸 수 없는 이름입니다"],
      ["a one-letter name", () => c.save("mcp", { name: "a", run: "x" }), "이름은 영문 소문자로 시작하고 소문자 · 숫자 · 하이픈만 씁니다"],
      ["an empty run", () => c.save("mcp", { name: "tool", run: "  " }), "실행할 명령이나 서버 주소를 넣어 주세요"],
      ["a server address that is none", () => c.save("mcp", { name: "tool", run: "https://" }), "서버 주소가 올바르지 않습니다"],
      ["a variable line without =", () => c.save("mcp", { name: "tool", run: "npx tool", env: "TOKEN" }), "환경 변수는 한 줄에 ‘이름=값’ 하나씩 씁니다"],
      ["an unknown kind", () => c.save("board", { name: "tool" }), "unknown kind: board"],
    ];
    // The object form compares the whole message, and the row's name is what a failure prints.
    for (const [name, act, message] of cases) await assert.rejects(act(), { message }, name);
  });

  test("a key in use cannot go; forAgent fills the servers, with no vorn entry for MCP servers alone", async () => {
    const dir = scratch();
    const store = createMemoryStore();
    const c = createConnections({ file: join(dir, "connections.json"), store, fetch });
    assert.equal(await c.forAgent("http://127.0.0.1:4301"), null);
    await c.saveKey("TOKEN", KEY);
    // The quoted "speech server" must reach args as one word, and {TOKEN} is filled in both the
    // arguments and the variables.
    await c.save("mcp", { name: "speech", run: `npx -y "speech server" --key={TOKEN}`, env: "TOKEN={TOKEN}\nMODE=fast" });
    // An address instead of a command makes this an http server, and its env text is then read as
    // header lines, split at the colon.
    await c.save("mcp", { name: "remote", run: "https://mcp.example/sse", env: "Authorization: Bearer {TOKEN}" });
    // Both servers use TOKEN, yet the message names one of them.
    await assert.rejects(c.remove("key", "TOKEN"), { message: "remote에서 쓰고 있는 키입니다" });
    assert.deepEqual(await c.forAgent("http://127.0.0.1:4301"), {
      remote: { type: "http", url: "https://mcp.example/sse", headers: { Authorization: `Bearer ${KEY}` } },
      speech: { command: "npx", args: ["-y", "speech server", `--key=${KEY}`], env: { TOKEN: KEY, MODE: "fast" } },
    });
    await c.save("api", { name: "voice", url: "https://api.example", headers: "x: {TOKEN}" });
    // The vorn entry appears once an API is saved, built on the origin passed in.
    assert.deepEqual((await c.forAgent("http://127.0.0.1:4301"))!.vorn, { type: "http", url: "http://127.0.0.1:4301/mcp?only=external_api" });
    // Taken out of the store directly, so the connections still name the key while its value is
    // gone. forAgent must then reject instead of handing over an unfilled placeholder.
    await store.remove("TOKEN");
    await assert.rejects(c.forAgent("http://127.0.0.1:4301"), { message: "키 TOKEN의 값이 없습니다 — ‘연결’에서 다시 넣어 주세요" });
  });

  test("an unreadable file reads as none, and the next save keeps it aside instead of replacing it", async () => {
    const dir = scratch();
    const file = join(dir, "connections.json");
    writeFileSync(file, '{"keys": ["A_KEY"], "apis": [');
    const c = createConnections({ file, store: createMemoryStore(), fetch });
    assert.deepEqual(await c.list(), { keys: [], apis: [], mcps: [] });
    await c.saveKey("B_KEY", "v");
    const aside = readdirSync(dir).filter((name) => name.startsWith("connections.unreadable-"));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(dir, aside[0]), "utf8"), '{"keys": ["A_KEY"], "apis": [');
    // A_KEY from the broken file is not merged back; it lives on in the copy set aside.
    assert.deepEqual((await c.list()).keys, ["B_KEY"]);
  });
});

describe("the guarded call", () => {
  test("own requests: one slash between, the saved key wins over the agent's, the body as JSON", async () => {
    const { c, project } = await bed();
    // One call covers several conversions: "post" in lower case is accepted, the number 1 becomes
    // a=1 in the query, and the header value 2 arrives as "2".
    const answer: any = await c.call("voice", { method: "post", path: "/echo/v1", query: { a: 1 }, body: { text: "안녕" }, headers: { "x-key": "mine", "x-other": 2 } }, project);
    assert.equal(answer.status, 200);
    const echo = JSON.parse(answer.text);
    assert.equal(echo.url, "/echo/v1?a=1");
    assert.equal(echo.headers["x-key"], KEY);
    assert.equal(echo.headers["x-other"], "2");
    assert.equal(echo.headers["content-type"], "application/json");
    assert.equal(echo.body, JSON.stringify({ text: "안녕" }));
    await assert.rejects(c.call("nope", {}, project), { message: "연결된 API가 아닙니다: nope" });
    await assert.rejects(c.call("voice", { method: "TRACE" }, project), { message: "method는 GET · POST · PUT · PATCH · DELETE 중 하나입니다" });
    await assert.rejects(c.call("voice", { path: "http://" }, project), { message: "주소가 올바르지 않습니다" });
  });

  test("other origins: a redirect is not followed with the key; a seen address or the docs is read with GET alone, without headers", async () => {
    const { c, project } = await bed();
    const outside = { message: `voice의 주소(${stands.api.origin}) 밖으로는 요청할 수 없습니다` };
    // The order of these calls matters. The address is refused here because no answer has
    // mentioned it yet; the redirect below makes it known, and the same GET is then accepted.
    await assert.rejects(c.call("voice", { path: `${stands.foreign.origin}/x.mp4` }, project), outside);
    const redirect: any = await c.call("voice", { path: "/redirect" }, project);
    assert.deepEqual(redirect, { status: 302, location: `${stands.foreign.origin}/x.mp4` });
    // Having seen an address opens it to GET alone, so a POST is still refused.
    await assert.rejects(c.call("voice", { method: "POST", path: `${stands.foreign.origin}/x.mp4` }, project), outside);
    const got = stands.foreign.got.length;
    const saved: any = await c.call("voice", { path: `${stands.foreign.origin}/x.mp4` }, project);
    assert.equal(saved.kind, "video");
    assert.equal(stands.foreign.got.length, got + 1);
    const sent = stands.foreign.got.at(-1)!.headers;
    assert.ok(!JSON.stringify(sent).includes(KEY) && !("x-key" in sent));
    // The saved docs address ends in /docs, but another path on that origin may be read too.
    const docs: any = await c.call("voice", { path: `${stands.docs.origin}/anything` }, project);
    assert.deepEqual(docs, { status: 200, text: "docs" });
  });

  test("a long text answer is cut, every address in it remembered (also written with \\/)", async () => {
    const { c, project } = await bed();
    const long: any = await c.call("voice", { path: "long" }, project);
    assert.equal(long.text.length, 20_000);
    for (const file of ["long.mp4", "tail.mp4"]) assert.equal((await c.call("voice", { path: `${stands.foreign.origin}/${file}` }, project) as any).status, 200);
  });

  test("media answers saved into assets under a free name; an unknown kind is not saved", async () => {
    const { c, project } = await bed();
    const first: any = await c.call("voice", { path: "speech" }, project);
    assert.match(first.file, /^voice-[0-9a-z]+\.mp3$/);
    assert.equal(first.kind, "audio");
    // The range is loose because MP3 is stored in whole frames with padding, so a one-second tone
    // does not measure exactly 1.
    assert.ok(first.duration > 0.9 && first.duration < 1.2, String(first.duration));
    assert.deepEqual(readFileSync(join(project, "assets", first.file)), mp3);
    // save_as carries no ending; .mp3 is added from what the answer is. The next call finds
    // voice.mp3 taken and gets voice-2.mp3.
    assert.equal((await c.call("voice", { path: "speech", save_as: "voice" }, project) as any).file, "voice.mp3");
    const second: any = await c.call("voice", { path: "speech", save_as: "voice" }, project);
    assert.deepEqual([second.file, second.src], ["voice-2.mp3", "assets/voice-2.mp3"]);
    assert.equal((await c.call("voice", { path: "bin.wav" }, project) as any).file.endsWith(".wav"), true);
    // Counted before and after the refusal, to show that it leaves no partial file.
    const before = readdirSync(join(project, "assets")).length;
    await assert.rejects(c.call("voice", { path: "bin" }, project), { message: "영상 · 소리 · 그림이 아닌 응답은 저장하지 않습니다 (application/octet-stream)" });
    assert.equal(readdirSync(join(project, "assets")).length, before);
  });

  test("a key-less request never goes to this machine or the local network for an API that is not there, also through a redirect", async () => {
    const calls: string[] = [];
    const fake = (async (url: URL) => {
      calls.push(url.href);
      if (url.pathname === "/hop") return new Response(null, { status: 302, headers: { location: "http://127.0.0.1:9/admin" } });
      return new Response("ok", { headers: { "content-type": "text/plain" } });
    }) as typeof fetch;
    const api = { name: "far", url: "https://api.far.example", headers: "", docs: "https://docs.far.example", notes: "" };
    // The local address is already in seen, so the refusal that follows cannot be due to its being
    // unknown. Every host name resolves to a public address here, and fill returns its text
    // unchanged.
    const deps = { fetch: fake, seen: new Set(["http://127.0.0.1:9/admin"]), fill: async (text: string) => text, resolve: async () => ["93.184.216.34"] };
    await assert.rejects(callApi(api, { path: "http://127.0.0.1:9/admin" }, scratch(), deps), { message: "far의 주소(https://api.far.example) 밖으로는 요청할 수 없습니다" });
    const hop: any = await callApi(api, { path: "https://docs.far.example/hop" }, scratch(), deps);
    assert.deepEqual(hop, { status: 302, location: "http://127.0.0.1:9/admin" });
    // One request in all: the first call was refused before any fetch, and the redirect to the
    // local address was reported but not followed.
    assert.deepEqual(calls, ["https://docs.far.example/hop"]);
  });
});

test("nothing the instance writes holds a key value", async () => {
  const { c, dir, project } = await bed();
  await c.call("voice", { path: "speech", save_as: "voice" }, project);
  const walk = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(join(folder, entry.name)) : [join(folder, entry.name)]));
  // Searches the raw bytes, so the saved sound is covered as well as the text files.
  for (const file of walk(dir)) assert.ok(!readFileSync(file).includes(KEY), file);
  // Without this the loop could pass simply because nothing had been written.
  assert.ok(existsSync(join(dir, "data", "connections.json")));
});
