/*
 * Exercises the HTTP dispatcher that stands in front of the editor's routes, its page and player
 * files, and the engine it relays to. Two rule functions, on host and origin and on the browser's
 * fetch metadata, are checked alone through tables, then again over real connections. `setup`
 * builds a dispatcher on a free port with an engine that records what reaches it, so a test can
 * tell a request answered here from one passed on. The rest covers path checks, error replies,
 * body limits and the event stream.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { PassThrough } from "node:stream";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { allowed, createHandler, frameHeaders, siteAllowed, type FetchMeta } from "../editor/lib/http/dispatch.ts";
import { readBody, readJson } from "../editor/lib/http/body.ts";
import { emit } from "../editor/lib/http/events.ts";
import type { RouteTable } from "../editor/lib/types.ts";
import { request } from "./helpers/http.ts";
import { openEvents } from "./helpers/events.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";

/**
 * Port 0 lets the system pick a free one, so tests can run side by side; the number is known only
 * once the callback runs.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as any).port)));
}

/**
 * A dispatcher on a real port, with a fake engine that echoes what it was asked, and an
 * open project folder with a file, a link inside it and links out of it (to a file and
 * to a folder beside the project).
 */
async function setup(routes: RouteTable) {
  // Grows by one entry per request that reaches the engine; tests compare its length to prove that
  // a refusal was not relayed.
  const engineSeen: { method?: string; url?: string; host?: string }[] = [];
  const engine = createServer((req, res) => {
    engineSeen.push({ method: req.method, url: req.url, host: req.headers.host });
    // The engine sends a policy of its own so that a test can see it combined with the editor's.
    res.writeHead(200, { "content-type": "text/plain", "content-security-policy": "sandbox allow-scripts" }).end("engine");
  });
  const enginePort = await listen(engine);
  const page = makeTempDir("vorn-page-");
  writeFileSync(join(page, "index.html"), "<p>page</p>");
  const player = makeTempDir("vorn-player-");
  writeFileSync(join(player, "hyperframes-player.global.js"), "player()");
  // Lies in the player folder but does not match `playerFile`, so being in the folder is not
  // enough to be served.
  writeFileSync(join(player, "secret.js"), "no");
  const outside = makeTempDir("vorn-outside-");
  writeFileSync(join(outside, "secret.txt"), "secret");
  // The project lies inside `outside`, so `secret.txt` is its sibling, one level up.
  const project = join(outside, "demo");
  mkdirSync(join(project, "assets"), { recursive: true });
  writeFileSync(join(project, "assets", "in.txt"), "in");
  symlinkSync(join(project, "assets", "in.txt"), join(project, "alias.txt"));
  symlinkSync(join(outside, "secret.txt"), join(project, "assets", "out.txt"));
  // Points at the project's parent. `up/secret.txt` therefore leaves the project, while
  // `up/demo/assets/in.txt` leaves it and comes back in.
  symlinkSync(outside, join(project, "up"));
  // The allowed origins contain the port, which does not exist until the server listens, so they
  // are filled in afterwards.
  let origins: string[] = [];
  // The arrow function looks `handle` up at request time. Passing `handle` itself here would
  // throw, because the constant is initialised only further down, after the port is known.
  const server = createServer((req, res) =>
    handle(req, res),
  );
  const port = await listen(server);
  origins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  // Must follow the assignment of `origins`: built earlier, the handler would hold the empty
  // array, since the variable is replaced and not filled.
  const handle = createHandler({
    ORIGINS: origins,
    routes: () => routes,
    origin: async () => `http://localhost:${enginePort}`,
    mcp: (_req, res) => void res.writeHead(405).end(),
    pageDir: page,
    playerDir: player,
    playerFile: /^\/hyperframes-player[\w.-]*$/,
    project: () => project,
  });
  return {
    port,
    origins,
    base: `http://localhost:${port}`,
    engineSeen,
    // Uses no `this`, so tests can hand it to `t.after` as a bare function. Open connections are
    // cut first, because `close` on its own would wait for event streams that do not end by
    // themselves.
    close() {
      server.closeAllConnections();
      server.close();
      engine.close();
      removeDir(page);
      removeDir(player);
      removeDir(outside);
    },
  };
}

test("allowed: only the two loopback host:port forms, and those origins exactly", () => {
  const origins = ["http://localhost:4100", "http://127.0.0.1:4100"];
  // Each row is host, origin and verdict. A missing origin passes with a good host, but an empty
  // string is an origin like any other and fails. The two loopback names may be mixed, since host
  // and origin are each matched on their own.
  const cases: [string | undefined, string | undefined, boolean][] = [
    ["localhost:4100", undefined, true],
    ["127.0.0.1:4100", "http://localhost:4100", true],
    ["localhost:4100", "http://127.0.0.1:4100", true],
    ["localhost:4100", "http://127.0.0.1:4101", false],
    ["localhost:4100", "https://localhost:4100", false],
    ["localhost:4100", "null", false],
    ["localhost", undefined, false],
    ["localhost:4101", undefined, false],
    ["evil.example:4100", undefined, false],
    ["192.168.1.5:4100", undefined, false],
    ["LOCALHOST:4100", undefined, false],
    [undefined, undefined, false],
    // Whatever merely begins or ends like an allowed one, host or origin, is another.
    ["localhost:41000", undefined, false],
    ["localhost:4100.evil.example", undefined, false],
    ["localhost:4100@evil.example", undefined, false],
    ["evil.localhost:4100", undefined, false],
    ["localhost:4100", "http://localhost:41000", false],
    ["localhost:4100", "http://localhost:4100.evil.example", false],
    ["localhost:4100", "http://localhost:4100/", false],
    ["localhost:4100", "http://localhost:4100/editor", false],
    ["localhost:4100", "http://user@localhost:4100", false],
    ["localhost:4100", "http://localhost.:4100", false],
    ["localhost:4100", "http://localhost:4100.", false],
    ["localhost:4100", "http://localhost", false],
    ["localhost:4100", "ws://localhost:4100", false],
    ["localhost:4100", "HTTP://LOCALHOST:4100", false],
    ["localhost:4100", "http://127.0.0.1:4100 ", false],
    ["localhost:4100", "", false],
  ];
  for (const [host, origin, ok] of cases) assert.equal(allowed(origins, host, origin), ok, `${host} ${origin}`);
});

test("guard, preflight and cross-origin headers over HTTP", async (t) => {
  const s = await setup({ "GET /api/thing": () => ({ ok: true }) });
  t.after(s.close);
  // The page is opened under one loopback name and calls the other, which a browser treats as a
  // different origin although the port is the same.
  const other = `127.0.0.1:${s.port}`;
  const cross = await request(s.base, "/api/thing", { host: `localhost:${s.port}`, headers: { origin: `http://${other}` } });
  assert.equal(cross.status, 200);
  assert.equal(cross.headers["access-control-allow-origin"], `http://${other}`);
  // The allowed origin in the reply depends on the request, so caches must keep the replies apart
  // by that header.
  assert.equal(cross.headers["vary"], "origin");

  // The first pair has a good host and an origin one port off; the second has a foreign host and
  // no origin. Each fails on one rule alone.
  for (const [host, origin] of [
    [`localhost:${s.port}`, `http://localhost:${s.port + 1}`],
    [`rebound.example:${s.port}`, undefined],
  ]) {
    const reply = await request(s.base, "/", { host, headers: origin ? { origin } : {} });
    assert.equal(reply.status, 403);
    assert.equal(reply.text, "forbidden");
  }

  // No route of this name is in the table, so the 204 shows that a preflight is answered before
  // routes are looked up.
  const pre = await request(s.base, "/api/upload", {
    method: "OPTIONS",
    headers: { origin: `http://${other}`, "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
  });
  assert.equal(pre.status, 204);
  assert.equal(pre.headers["access-control-allow-methods"], "GET, POST");
  assert.equal(pre.headers["access-control-allow-headers"], "content-type");
  assert.equal(pre.headers["access-control-max-age"], "600");
  assert.equal(pre.text, "");
  // Without an Origin an OPTIONS request is no preflight: it goes on down the list.
  assert.equal((await request(s.base, "/index.html", { method: "OPTIONS" })).status, 405);
});

test("siteAllowed: another site's requests only from the page's own origins, or a navigation to the page", () => {
  const origins = ["http://localhost:4100", "http://127.0.0.1:4100"];
  const nav = { mode: "navigate", dest: "document" };
  // Rows give metadata, method, path and verdict. Another site's request passes on an origin or
  // referer of the page's own, or as a top-level GET or HEAD navigation to the page. A referer on
  // port 41000 fails, so the whole origin is compared and not its beginning. An unknown `site`
  // value is treated like another site.
  const cases: [FetchMeta, string, string, boolean][] = [
    // No browser, an old one, the page itself, an address typed by the user.
    [{}, "GET", "/api/timeline", true],
    [{ site: "same-origin", mode: "no-cors", dest: "image" }, "GET", "/api/projects/x/preview/a.png", true],
    [{ site: "none", ...nav }, "GET", "/", true],
    // The page on one loopback name calling the API on the other: Chromium says cross-site.
    [{ site: "cross-site", mode: "cors", dest: "empty", origin: "http://localhost:4100" }, "POST", "/api/edit", true],
    [{ site: "cross-site", mode: "cors", dest: "empty", origin: "http://127.0.0.1:4100" }, "GET", "/api/events", true],
    [{ site: "cross-site", mode: "no-cors", dest: "image", referer: "http://localhost:4100/" }, "GET", "/api/projects/x/preview/a.png", true],
    // A link from anywhere to the page itself.
    [{ site: "cross-site", ...nav }, "GET", "/", true],
    [{ site: "same-site", ...nav, referer: "http://localhost:3000/" }, "GET", "/index.html", true],
    [{ site: "cross-site", ...nav }, "HEAD", "/", true],
    // Everything else another site makes the browser send.
    [{ site: "cross-site", ...nav }, "GET", "/api/timeline", false],
    [{ site: "cross-site", ...nav }, "POST", "/", false],
    [{ site: "cross-site", mode: "navigate", dest: "iframe" }, "GET", "/", false],
    [{ site: "cross-site", mode: "navigate", dest: "iframe" }, "GET", "/api/projects/x/preview", false],
    [{ site: "cross-site", mode: "no-cors", dest: "image" }, "GET", "/api/projects/x/preview/a.png", false],
    [{ site: "same-site", mode: "no-cors", dest: "script", referer: "http://localhost:3000/" }, "GET", "/core/app.ts", false],
    [{ site: "same-site", mode: "no-cors", dest: "script", referer: "http://localhost:41000/" }, "GET", "/core/app.ts", false],
    [{ site: "cross-site", mode: "no-cors", dest: "empty", referer: "not an address" }, "POST", "/api/undo", false],
    [{ site: "cross-site", mode: "cors", dest: "empty", origin: "http://evil.example" }, "GET", "/api/timeline", false],
    [{ site: "something-new", mode: "no-cors", dest: "image" }, "GET", "/api/timeline", false],
  ];
  for (const [meta, method, path, ok] of cases) assert.equal(siteAllowed(origins, meta, method, path), ok, `${JSON.stringify(meta)} ${method} ${path}`);
});

test("over HTTP: other sites' requests refused, the page's own pass; every answer refuses other sites' frames", async (t) => {
  const s = await setup({ "GET /api/thing": () => ({ ok: true }), "GET /api/throws": () => {
    throw new Error("no");
  } });
  t.after(s.close);
  const own = `http://127.0.0.1:${s.port}`;
  // An image request as a browser sends it from another site: it carries no origin, so the host
  // and origin rule alone would let it pass.
  const cross = { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" };
  // One path for each kind of answer: a route, relayed paths, a page file, the event stream and
  // the MCP endpoint, so the check has to come before they part ways.
  for (const path of ["/api/thing", "/api/projects/demo/preview/assets/in.txt", "/api/projects/demo/preview", "/core/app.ts", "/api/events", "/mcp"]) {
    const reply = await request(s.base, path, { headers: cross });
    assert.equal(reply.status, 403, path);
    assert.equal(reply.text, "forbidden");
  }
  assert.equal(s.engineSeen.length, 0, "nothing refused reached the engine");
  // The same cross-site mark passes once the origin is one of the page's own.
  assert.deepEqual(
    (await request(s.base, "/api/thing", { headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors", origin: own } })).json(),
    { ok: true },
  );
  const linked = await request(s.base, "/", { headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" } });
  assert.equal(linked.text, "<p>page</p>");

  const policy = frameHeaders(s.origins)["content-security-policy"];
  assert.equal(policy, `frame-ancestors 'self' http://localhost:${s.port} http://127.0.0.1:${s.port}`);
  // One request for each way an answer can end: page, route, thrown error, missing player file,
  // refused host, malformed path and preflight. The statuses below are in this order and show that
  // each request took the path meant for it.
  const answers = [
    await request(s.base, "/"),
    await request(s.base, "/api/thing"),
    await request(s.base, "/api/throws"),
    await request(s.base, "/player/secret.js"),
    await request(s.base, "/", { host: "rebound.example" }),
    await request(s.base, "/%zz"),
    await request(s.base, "/api/thing", { method: "OPTIONS", headers: { origin: own } }),
  ];
  assert.deepEqual(answers.map((r) => r.status), [200, 200, 500, 404, 403, 400, 204]);
  for (const reply of answers) {
    assert.equal(reply.headers["content-security-policy"], policy, String(reply.status));
    assert.equal(reply.headers["x-frame-options"], "SAMEORIGIN", String(reply.status));
  }
  // The engine's own policy is added to the editor's, never put in its place.
  const relayed = await request(s.base, "/api/other");
  assert.equal(relayed.text, "engine");
  // Joined by a comma, the two count as separate policies, and a browser enforces both, so the
  // engine's can only tighten the editor's.
  assert.equal(relayed.headers["content-security-policy"], `${policy}, sandbox allow-scripts`);
});

test("a malformed percent escape answers 400 on every path, before anything is read or relayed", async (t) => {
  // The route's key holds the broken escape literally, so the request would match it if the table
  // were consulted before the path is checked.
  const s = await setup({ "GET /api/thing%zz": () => ({ ok: true }) });
  t.after(s.close);
  // Silences the log and counts the calls, so the test can tell a refused request from a logged
  // failure.
  const logged = t.mock.method(console, "error", () => {});
  for (const path of ["/%zz", "/bad%E0%A4%A.html", "/core/x%.ts", "/player/hyperframes-player%2", "/api/thing%zz", "/api/other%E0", "/api/projects/demo/preview/a%zz.png"]) {
    const reply = await request(s.base, path);
    assert.equal(reply.status, 400, path);
  }
  // Two of the paths would otherwise have been relayed, so an empty list shows that the check
  // comes before the engine.
  assert.equal(s.engineSeen.length, 0);
  assert.equal(logged.mock.callCount(), 0, "a bad request is no failure of the server");
  // Well-formed escapes are read as before.
  assert.equal((await request(s.base, "/%69ndex.html")).text, "<p>page</p>");
});

test("a relayed path to a project file that really lies outside the project answers 404 and never reaches the engine", async (t) => {
  const s = await setup({});
  t.after(s.close);
  // A 200 here means only that the engine was asked, as it answers every request alike; `none.png`
  // exists nowhere. The 404 rows reach outside through a link or through `%2F`, which becomes a
  // slash only after decoding, so checking the undecoded path would miss them.
  const cases: [string, number][] = [
    ["/api/projects/demo/preview/assets/out.txt", 404],
    ["/api/projects/demo/preview/up/secret.txt", 404],
    ["/api/projects/demo/preview/up%2Fsecret.txt", 404],
    ["/api/projects/demo/preview/assets/..%2F..%2Fsecret.txt", 404],
    ["/api/projects/demo/preview/comp/up/secret.txt", 404],
    ["/api/projects/demo/files/assets/out.txt", 404],
    ["/api/projects/demo/preview/assets/out.txt?v=2", 404],
    // Inside the project, through a link or not; a file the engine makes up or is missing.
    ["/api/projects/demo/preview/assets/in.txt", 200],
    ["/api/projects/demo/preview/alias.txt", 200],
    ["/api/projects/demo/preview/up/demo/assets/in.txt", 200],
    ["/api/projects/demo/preview/comp/index.html", 200],
    ["/api/projects/demo/preview/assets/none.png", 200],
    ["/api/runtime.js?not=the-runtime-route", 200],
    ["/api/vendor/npm/gsap@3.15.0/dist/gsap.min.js", 200],
    ["/api/projects/demo", 200],
  ];
  for (const [path, status] of cases) {
    // Taken before each request, since the list keeps growing over the loop.
    const seen = s.engineSeen.length;
    const reply = await request(s.base, path);
    assert.equal(reply.status, status, path);
    // Checked for both verdicts: exactly one new entry for a relayed path and none for a refused
    // one.
    assert.equal(s.engineSeen.length, seen + (status === 200 ? 1 : 0), path);
    if (status === 404) assert.equal(reply.text, "not found");
  }
  // What is checked is what is relayed: dot segments resolved, backslashes read as slashes.
  assert.equal((await request(s.base, "/api/projects/demo/preview/assets/x/../in.txt")).status, 200);
  // The engine gets the resolved path and not the one sent, so it cannot read the dots differently
  // from the check.
  assert.equal(s.engineSeen.at(-1)?.url, "/api/projects/demo/preview/assets/in.txt");
  assert.equal((await request(s.base, "/api/projects/demo/preview/up\\secret.txt")).status, 404);
});

test("a thrown refusal is logged as one line on standard error, without a stack", async (t) => {
  const s = await setup({
    "POST /api/throws": () => {
      // The line break and the indent after it show what the log does with whitespace inside a
      // message.
      throw new Error("first line\n  second line");
    },
  });
  t.after(s.close);
  const logged = t.mock.method(console, "error", () => {});
  const reply = await request(s.base, "/api/throws", { method: "POST", body: "" });
  // The client gets the message unchanged, line break included; only the log folds it.
  assert.deepEqual(reply.json(), { ok: false, error: "first line\n  second line" });
  // Comparing the full argument lists proves one call with one string, so neither a stack nor the
  // error object was passed along.
  assert.deepEqual(
    logged.mock.calls.map((call) => call.arguments),
    [["POST /api/throws: first line second line"]],
  );
});

test("route table: values as JSON, null too; thrown errors as refusals; bodies bounded", async (t) => {
  // The routes cover a null value, an error before and one after the reply has begun, a body that
  // is read, and the parsed address.
  const routes: RouteTable = {
    "GET /api/null": () => null,
    "GET /api/throws": () => {
      throw new Error("다시 시도하세요");
    },
    "GET /api/late": (_req, _url, res) => {
      // Once the headers are out the status can no longer change, so the error thrown below
      // arrives under a 200.
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("partial ");
      throw new Error("broke midway");
    },
    "POST /api/echo": async (req) => ({ ok: true, body: await readJson(req) }),
    "GET /api/path": (_req, url) => ({ path: url.pathname, q: url.searchParams.get("q") }),
  };
  const s = await setup(routes);
  t.after(s.close);
  const nul = await request(s.base, "/api/null");
  assert.equal(nul.status, 200);
  assert.equal(nul.headers["content-type"], "application/json");
  // Null is a value to send, not a sign that the route has written the reply itself.
  assert.equal(nul.text, "null");

  const thrown = await request(s.base, "/api/throws");
  assert.equal(thrown.status, 500);
  assert.deepEqual(thrown.json(), { ok: false, error: "다시 시도하세요" });

  const late = await request(s.base, "/api/late");
  assert.equal(late.status, 200);
  // The refusal is appended to what was already written, and the reply is ended instead of being
  // left open.
  assert.equal(late.text, 'partial {"ok":false,"error":"broke midway"}');

  // The key uses the parsed path (dot segments resolved), never the query.
  assert.deepEqual((await request(s.base, "/api/x/../path?q=1")).json(), { path: "/api/path", q: "1" });

  // The wrapper `{"s":""}` takes 8 bytes, so the letters fill the body to exactly 1,000,000, the
  // largest size accepted.
  const exact = JSON.stringify({ s: "a".repeat(1_000_000 - 8) });
  assert.equal(Buffer.byteLength(exact), 1_000_000);
  assert.equal((await request(s.base, "/api/echo", { method: "POST", body: exact })).json().ok, true);
  // One trailing blank is still valid JSON but makes 1,000,001 bytes, so only the size can be the
  // reason for the refusal.
  const over = await request(s.base, "/api/echo", { method: "POST", body: exact + " " });
  assert.equal(over.status, 500);
  assert.deepEqual(over.json(), { ok: false, error: "body too large" });
  // Counted on bytes: 333,334 three-byte syllables are over the limit.
  const korean = await request(s.base, "/api/echo", { method: "POST", body: JSON.stringify("가".repeat(333_334)) });
  // The body is 333,334 × 3 + 2 quotes = 1,000,004 bytes but only 333,336 characters, so a limit
  // on string length would let it through.
  assert.equal(korean.json().error, "body too large");

  const bad = await request(s.base, "/api/echo", { method: "POST", body: "{nope" });
  assert.equal(bad.status, 500);
  assert.match(bad.json().error, /JSON/);
  // An empty body is not read as an empty object: parsing it fails like any other invalid JSON.
  assert.match((await request(s.base, "/api/echo", { method: "POST", body: "" })).json().error, /JSON/);
  // The server goes on serving after all of that.
  assert.equal((await request(s.base, "/api/null")).text, "null");
});

test("readBody decodes once, so a syllable split across chunks stays whole", async () => {
  const stream = new PassThrough();
  // Reading starts before anything is written. The cast is needed because a plain stream stands in
  // for the request.
  const reading = readBody(stream as unknown as IncomingMessage);
  // Two syllables of three bytes each. Cuts after bytes 2 and 4 fall inside the first and the
  // second, so decoding chunk by chunk would give replacement characters.
  const bytes = Buffer.from("한글", "utf8");
  stream.write(bytes.subarray(0, 2));
  stream.write(bytes.subarray(2, 4));
  stream.end(bytes.subarray(4));
  assert.equal(await reading, "한글");
});

test("everything else under /api/ goes to the engine, a HEAD of a GET route included; files and 405", async (t) => {
  const s = await setup({ "GET /api/timeline": () => ({ mine: true }) });
  t.after(s.close);
  assert.deepEqual((await request(s.base, "/api/timeline")).json(), { mine: true });
  // Route keys include the method, so a HEAD does not match the GET entry and is relayed like an
  // unknown path.
  const head = await request(s.base, "/api/timeline", { method: "HEAD" });
  assert.equal(head.status, 200);
  assert.equal(s.engineSeen.at(-1)?.method, "HEAD");
  assert.equal((await request(s.base, "/api/other?x=1")).text, "engine");
  // The query, which takes no part in finding a route, is kept when relaying.
  assert.equal(s.engineSeen.at(-1)?.url, "/api/other?x=1");

  assert.equal((await request(s.base, "/")).text, "<p>page</p>");
  assert.equal((await request(s.base, "/index.html", { method: "POST", body: "x" })).status, 405);
  assert.equal((await request(s.base, "/player/hyperframes-player.global.js")).text, "player()");
  assert.equal((await request(s.base, "/player/secret.js")).status, 404);
  // The dots are resolved before the prefix is looked at, so this is a request for `/index.html`
  // and not for a player file.
  assert.equal((await request(s.base, "/player/../index.html")).text, "<p>page</p>");
});

test("the event stream: connected first, then every frame, in order, to every stream", async (t) => {
  const s = await setup({});
  t.after(s.close);
  // Both streams are open before the first `emit`, so neither misses a frame. `emit` takes no
  // server: it reaches the streams opened in this process.
  const a = await openEvents(s.base);
  const b = await openEvents(s.base);
  t.after(() => (a.close(), b.close()));
  emit("project", { name: "x" });
  emit("saved");
  emit("change", { hot: [{ id: "t", style: { color: "red" } }] });
  for (const reader of [a, b]) {
    // The first read names its event and so need not deal with the opening frame. The next two
    // take whatever comes, so a frame lost, repeated or out of order would fail them.
    assert.deepEqual(await reader.next("project"), { event: "project", data: { name: "x" } });
    // An event emitted without data arrives as an empty object, so a reader can look up fields
    // without a check for null.
    assert.deepEqual(await reader.next(), { event: "saved", data: {} });
    assert.deepEqual((await reader.next()).data, { hot: [{ id: "t", style: { color: "red" } }] });
  }
});
