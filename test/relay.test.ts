/*
 * Runs the relay, preview-page, font and render-copy functions against loopback HTTP servers and
 * temporary folders. Most HTTP tests go through `pair`: a fake engine answers, and a front server
 * hands each request to the function under test together with the engine's origin, so what the
 * engine saw can be compared with what the client got. The font functions share a store:
 * `fontsByUrl` fills it when it rewrites a page, and `sendFont` answers from it, so the rewrite
 * must come first. The export tests write an index.html, call `exportEntry`, look at the copy and
 * then call the returned `done`.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { engineHeaders, forward } from "../editor/lib/http/relay.ts";
import { EXPORT_COPY, exportEntry } from "../editor/lib/engine/render-copy.ts";
import { previewPage, runtime } from "../editor/lib/http/preview-page.ts";
import { fontsByUrl, FONT_PATH, sendFont } from "../editor/lib/http/fonts.ts";
import { ANIMATION_READS_SCRIPT } from "../editor/lib/engine/animation-reads.ts";
import { request } from "./helpers/http.ts";
import { tempDirs } from "./helpers/tmp.ts";

const exportDir = tempDirs("vorn-export-");

type Handle = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, so servers never compete for a fixed one. The promise
 * resolves in the listening callback because the port can only be read from then on.
 */
function listen(handle: Handle): Promise<{ server: Server; base: string }> {
  const server = createServer(handle);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve({ server, base: `http://localhost:${(server.address() as any).port}` })),
  );
}

function close(server: Server): Promise<void> {
  // `server.close` calls back only when the open connections have ended. Without this line a
  // kept-alive or still streaming connection would hold up the end of a test.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A fake engine and an editor-side server that hands every request to `relay`. */
async function pair(engine: Handle, relay: (req: IncomingMessage, res: ServerResponse, origin: string) => unknown) {
  const fake = await listen(engine);
  // `settled` holds one promise per request, so a test can wait for a relay to end even after its
  // client has left. Rejections are caught and kept in `errors` instead of surfacing as unhandled
  // ones.
  const settled: Promise<unknown>[] = [];
  const errors: unknown[] = [];
  const front = await listen((req, res) => {
    const done = Promise.resolve(relay(req, res, fake.base)).catch((error) => {
      errors.push(error);
      // Once the headers are out a second `writeHead` would throw, so a failure in mid-answer is
      // only recorded. Before that point it becomes a 500 carrying the error's message.
      if (!res.headersSent) res.writeHead(500).end(String(error?.message ?? error));
    });
    settled.push(done);
  });
  return {
    engine: fake.base,
    base: front.base,
    settled,
    errors,
    async stop() {
      // The front closes first, so no new request can be relayed to an engine that is already
      // gone.
      await close(front.server);
      await close(fake.server);
    },
  };
}

/** A loopback address on which nothing listens. */
async function deadOrigin(): Promise<string> {
  // Listening and closing again yields a port that was free a moment ago, so a connection to it is
  // refused.
  const { server, base } = await listen(() => {});
  await close(server);
  return base;
}

test("forward relays method, path, query, headers and body, with the engine's Host, and copies the answer", async (t) => {
  let seen: { method?: string; url?: string; headers?: IncomingMessage["headers"]; body?: string } = {};
  const env = await pair((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      // Recorded when the request body has ended and before the answer is written, so `seen` is
      // complete by the time the client's request resolves.
      seen = { method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() };
      res.writeHead(201, { "content-type": "application/json", "x-engine": "yes", "set-cookie": ["a=1", "b=2"] });
      res.end('{"made":true}');
    });
  }, forward);
  t.after(() => env.stop());

  // The escaped space, the query and the bare `&x` would each come out differently if the relay
  // decoded the URL and built it again.
  const reply = await request(env.base, "/api/projects/demo/preview/assets/a%20b.png?v=2&x", {
    method: "POST",
    body: "hello engine",
    headers: { "content-type": "text/plain", "sec-fetch-site": "same-origin", range: "bytes=0-10" },
  });
  assert.equal(reply.status, 201);
  assert.equal(reply.text, '{"made":true}');
  assert.equal(reply.headers["x-engine"], "yes");
  // Two cookies must stay two header lines: Set-Cookie values cannot be joined with commas as
  // other repeated headers can.
  assert.deepEqual(reply.headers["set-cookie"], ["a=1", "b=2"]);
  assert.equal(seen.method, "POST");
  assert.equal(seen.url, "/api/projects/demo/preview/assets/a%20b.png?v=2&x");
  assert.equal(seen.body, "hello engine");
  // Host is the one header here that must change: it names the engine, not the front server the
  // client called.
  assert.equal(seen.headers?.host, new URL(env.engine).host);
  assert.equal(seen.headers?.["sec-fetch-site"], "same-origin");
  assert.equal(seen.headers?.range, "bytes=0-10");
  assert.equal(seen.headers?.["content-type"], "text/plain");
});

test("engineHeaders: which names reach the engine", () => {
  // The second value says whether the name is kept. "x-forwardedness", "forwarded-by-hand" and
  // "x-envoyish" are near misses: they begin like dropped names, so a loose prefix match would
  // wrongly remove them.
  const cases: [string, boolean][] = [
    ["forwarded", false],
    ["x-forwarded", false],
    ["x-forwarded-for", false],
    ["x-forwarded-proto", false],
    ["forwarded-for", false],
    ["x-envoy-external-address", false],
    ["x-real-ip", false],
    ["via", false],
    ["x-forwardedness", true],
    ["forwarded-by-hand", true],
    ["x-envoyish", true],
    ["range", true],
    ["content-type", true],
  ];
  // All the names go in at once, each with the value "1", so a missing key in the result can only
  // mean that the name was dropped.
  const out = engineHeaders(Object.fromEntries(cases.map(([name]) => [name, "1"])), new URL("http://127.0.0.1:4101"));
  for (const [name, kept] of cases) assert.equal(out[name] !== undefined, kept, name);
});

test("forward and the preview page leave out proxy headers and what Connection names; the rest passes", async (t) => {
  // "x-named-hop" is no proxy header by its name. It belongs in this table because the Connection
  // header sent below lists it, which makes it valid for one hop only.
  const PROXY = {
    forwarded: "for=203.0.113.9;host=evil.example",
    via: "1.1 evil",
    "x-forwarded-for": "203.0.113.9",
    "x-forwarded-host": "evil.example",
    "x-forwarded-proto": "https",
    "x-forwarded-prefix": "/admin",
    "x-real-ip": "203.0.113.9",
    "client-ip": "203.0.113.9",
    "true-client-ip": "203.0.113.9",
    "x-client-ip": "203.0.113.9",
    "x-original-url": "/api/projects/other/preview",
    "x-rewrite-url": "/api/projects/other/preview",
    "x-http-method-override": "DELETE",
    "proxy-authorization": "Basic eDp5",
    "x-named-hop": "1",
  };
  const seen: IncomingMessage["headers"][] = [];
  const env = await pair((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { "content-type": "text/html" }).end("<p>x</p>");
  }, (req, res, origin) => (req.url?.endsWith("/preview") ? previewPage(req, res, origin) : forward(req, res, origin)));
  t.after(() => env.stop());
  // Connection writes the name as X-Named-Hop while the header itself is sent in lower case, so
  // the match must ignore case. "x-kept" and `range` are there to show that the rest still passes.
  const headers = { ...PROXY, connection: "keep-alive, X-Named-Hop", "x-kept": "yes", range: "bytes=0-1" };
  assert.equal((await request(env.base, "/api/projects/demo/preview/a.png", { headers })).status, 200);
  assert.equal((await request(env.base, "/api/projects/demo/preview", { headers })).status, 200);
  // One request went through `forward` and one through `previewPage`. Without this count the loop
  // below would pass on an empty list.
  assert.equal(seen.length, 2);
  for (const got of seen) {
    for (const name of Object.keys(PROXY)) assert.equal(got[name], undefined, name);
    assert.equal(got["x-kept"], "yes");
    assert.equal(got.range, "bytes=0-1");
    assert.equal(got.host, new URL(env.engine).host);
  }
});

test("forward answers 502 when the engine cannot be reached", async (t) => {
  const dead = await deadOrigin();
  // No catch and no fallback answer here, unlike in `pair`: `forward` has to write the 502 itself.
  const front = await listen((req, res) => void forward(req, res, dead));
  t.after(() => close(front.server));
  const reply = await request(front.base, "/api/vendor/npm/gsap@3.15.0/dist/gsap.min.js");
  assert.equal(reply.status, 502);
  assert.equal(reply.text, "engine preview unavailable");
});

test("forward streams a long body and ends the engine request when the client goes away", { timeout: 20_000 }, async (t) => {
  let engineClosed!: () => void;
  // Resolved from the engine's own "close" event, so the test learns that the far end was
  // released, not merely that the client left.
  const closed = new Promise<void>((resolve) => (engineClosed = resolve));
  let finished = false;
  const env = await pair((req, res) => {
    res.writeHead(200, { "content-type": "video/mp4" });
    // 16 KB every 5 ms and no call to `end`: this answer stops only when its connection is torn
    // down, and a relay that waited for the whole body would never pass on a byte.
    const timer = setInterval(() => res.write(Buffer.alloc(16_384, 1)), 5);
    // "finish" needs a completed `end`, while "close" also comes when the connection breaks; the
    // two together tell a cut answer from a whole one.
    res.on("finish", () => (finished = true));
    res.on("close", () => {
      clearInterval(timer);
      engineClosed();
    });
  }, forward);
  t.after(() => env.stop());

  // The first bytes arrive while the engine is still writing: nothing waits for the whole body.
  await new Promise<void>((resolve, reject) => {
    const client = httpRequest(`${env.base}/api/projects/demo/preview/assets/clip.mp4`, (res) => {
      res.once("data", () => {
        // Leaving at the first chunk is what the test is about: the relay must notice and drop its
        // own request to the engine.
        client.destroy();
        resolve();
      });
    });
    // An "error" event without a listener is thrown, and tearing down a request can raise one.
    client.on("error", () => {});
    client.on("close", resolve);
    // Fires after five idle seconds. If the promise has already been resolved by the first chunk,
    // this rejection has no effect.
    client.setTimeout(5_000, () => reject(new Error("no bytes")));
    client.end();
  });
  // If the relay kept its engine request open, this wait would run into the 20 s limit of the
  // test.
  await closed;
  assert.equal(finished, false, "the engine's answer was torn down, not finished");
  // The relay's promise must settle as well when the client goes away; one left pending would hang
  // here.
  await Promise.all(env.settled);
});

test("forward passes a 304 with no body", async (t) => {
  const env = await pair((req, res) => {
    // The engine gives 304 only for the matching tag, so the status also proves that If-None-Match
    // reached it. Had the header been lost, the reply would be 200 with "body".
    if (req.headers["if-none-match"] === '"v1"') res.writeHead(304, { etag: '"v1"' }).end();
    else res.writeHead(200, { etag: '"v1"' }).end("body");
  }, forward);
  t.after(() => env.stop());
  const reply = await request(env.base, "/api/projects/demo/preview/meta.json", { headers: { "if-none-match": '"v1"' } });
  assert.equal(reply.status, 304);
  assert.equal(reply.text, "");
  assert.equal(reply.headers.etag, '"v1"');
});

test("runtime puts the animation-read script in front of the engine's script, asking with no headers", async (t) => {
  let seen: IncomingMessage["headers"] = {};
  let url = "";
  const env = await pair((req, res) => {
    seen = req.headers;
    url = req.url ?? "";
    res.writeHead(200, { "content-type": "application/javascript", "cache-control": "max-age=60", etag: '"r"' });
    res.end("window.engineRuntime = 1;");
  }, (req, res, origin) => runtime(res, origin));
  t.after(() => env.stop());

  // The query, the cookie and the tag are sent so that their absence at the engine means
  // something. A relayed If-None-Match could also bring back a 304, with no script to join to.
  const reply = await request(env.base, "/api/runtime.js?cachebust=1", { headers: { cookie: "x=1", "if-none-match": '"r"' } });
  assert.equal(reply.status, 200);
  assert.equal(reply.text, `${ANIMATION_READS_SCRIPT}\nwindow.engineRuntime = 1;`);
  assert.equal(reply.headers["content-type"], "text/javascript; charset=utf-8");
  assert.equal(reply.headers["cache-control"], "no-store");
  // The engine's tag describes its own script, not the joined text, so it must not be passed on;
  // its max-age gives way to no-store too.
  assert.equal(reply.headers.etag, undefined);
  assert.equal(url, "/api/runtime.js");
  assert.equal(seen.cookie, undefined);
  assert.equal(seen["if-none-match"], undefined);
  assert.equal(seen.host, new URL(env.engine).host);
});

test("runtime and previewPage fail when the engine cannot be reached", async (t) => {
  const dead = await deadOrigin();
  const failures: unknown[] = [];
  const front = await listen((req, res) => {
    const job = req.url === "/api/runtime.js" ? runtime(res, dead) : previewPage(req, res, dead);
    // Unlike `forward`, both functions reject and leave the answer to the caller. The 500 is
    // written by this handler, which works only because nothing has been sent by then.
    job.catch((error) => {
      failures.push(error);
      res.writeHead(500).end();
    });
  });
  t.after(() => close(front.server));
  assert.equal((await request(front.base, "/api/runtime.js")).status, 500);
  assert.equal((await request(front.base, "/api/projects/demo/preview")).status, 500);
  assert.equal(failures.length, 2);
});

/** A preview page like the engine's, with a font block holding the given inlined fonts. */
function pageWith(fonts: { type: string; data: string }[]): string {
  // Families are numbered F0, F1 and so on, so equal fonts still make separate rules. `format`
  // stays "woff2" whatever the type, since the type under test is the one in the data URL.
  const faces = fonts
    .map((f, i) => `@font-face {\n  font-family: "F${i}";\n  src: url("data:${f.type};base64,${f.data}") format("woff2");\n}\n`)
    .join("\n");
  // The marked style block sits between two plain ones, so finding it takes its attribute and not
  // just the first or last style tag.
  return `<!DOCTYPE html><html><head><style>body{margin:0}</style><style data-hyperframes-deterministic-fonts="true">${faces}</style><style>p{}</style></head><body><p>x</p></body></html>`;
}

/**
 * The id is the first 20 hex digits of the SHA-1 of the base64 text, not of the decoded bytes. It
 * is worked out here independently, so a change to the address scheme fails these tests.
 */
function idOf(data: string): string {
  return createHash("sha1").update(data).digest("hex").slice(0, 20);
}

test("previewPage passes the browser's headers but Host and Accept-Encoding, keeps four answer headers, rewrites fonts", async (t) => {
  const a = Buffer.from("font A bytes").toString("base64");
  const page = pageWith([{ type: "font/woff2", data: a }]);
  let seen: IncomingMessage["headers"] = {};
  let url = "";
  const env = await pair((req, res) => {
    seen = req.headers;
    url = req.url ?? "";
    if (req.headers["if-none-match"] === '"p1"') {
      res.writeHead(304, { etag: '"p1"', "cache-control": "private, no-cache", vary: "Sec-Fetch-Site, Referer" }).end();
      return;
    }
    // The last two headers are sent only to be missed later: the reply must carry the four above
    // them and neither of these.
    res.writeHead(200, {
      "content-type": "text/html; charset=UTF-8",
      "cache-control": "private, no-cache",
      etag: '"p1"',
      vary: "Sec-Fetch-Site, Referer",
      "content-security-policy": "sandbox allow-scripts",
      "x-other": "1",
    });
    res.end(page);
  }, previewPage);
  t.after(() => env.stop());

  const reply = await request(env.base, "/api/projects/demo/preview?t=5", {
    headers: { "sec-fetch-site": "same-origin", "accept-encoding": "gzip, br", referer: "http://localhost:4100/" },
  });
  assert.equal(reply.status, 200);
  assert.equal(url, "/api/projects/demo/preview?t=5");
  assert.equal(seen.host, new URL(env.engine).host);
  assert.equal(seen["sec-fetch-site"], "same-origin");
  assert.equal(seen.referer, "http://localhost:4100/");
  // With Accept-Encoding passed on, the engine could answer with compressed bytes, and the font
  // rewrite needs plain text.
  assert.equal(seen["accept-encoding"], undefined);
  assert.equal(reply.headers["content-type"], "text/html; charset=UTF-8");
  assert.equal(reply.headers["cache-control"], "private, no-cache");
  assert.equal(reply.headers.etag, '"p1"');
  assert.equal(reply.headers.vary, "Sec-Fetch-Site, Referer");
  assert.equal(reply.headers["content-security-policy"], undefined);
  assert.equal(reply.headers["x-other"], undefined);
  // The expected page is the engine's with a single data URL swapped for an address, so any other
  // change to the HTML would fail.
  assert.equal(reply.text, page.replace(`data:font/woff2;base64,${a}`, `${FONT_PATH}${idOf(a)}`));
  // The rewrite changes the length of the page, so the header must count the bytes of the new
  // text, not those the engine sent.
  assert.equal(Number(reply.headers["content-length"]), Buffer.byteLength(reply.text));

  const unchanged = await request(env.base, "/api/projects/demo/preview", { headers: { "if-none-match": '"p1"' } });
  assert.equal(unchanged.status, 304);
  assert.equal(unchanged.text, "");
  assert.equal(unchanged.headers.etag, '"p1"');
});

test("previewPage answers any status but 200 with an empty body", async (t) => {
  // The body "no project" is dropped while the status and the content type still pass.
  const env = await pair((req, res) => res.writeHead(404, { "content-type": "text/plain" }).end("no project"), previewPage);
  t.after(() => env.stop());
  const reply = await request(env.base, "/api/projects/gone/preview");
  assert.equal(reply.status, 404);
  assert.equal(reply.text, "");
  assert.equal(reply.headers["content-type"], "text/plain");
});

test("fontsByUrl leaves a page without a complete font block unchanged", () => {
  // The first page has a font but no marked block; the second has the marker but its style tag is
  // never closed. Both hold a data URL, so there is something that could wrongly be rewritten.
  for (const html of [
    "<html><head><style>@font-face{src:url(\"data:font/woff2;base64,AAAA\")}</style></head></html>",
    '<html><head><style data-hyperframes-deterministic-fonts="true">@font-face{src:url("data:font/woff2;base64,AAAA")}',
  ]) {
    assert.equal(fontsByUrl(html), html);
  }
});

test("fontsByUrl gives the same addresses for the same page, one id for equal fonts, and only rewrites the block", () => {
  const a = Buffer.from("same font").toString("base64");
  const b = Buffer.from("other font!").toString("base64");
  const page = pageWith([
    { type: "font/woff2", data: a },
    { type: "font/woff2", data: a },
    { type: "font/ttf", data: b },
  ]);
  // Carries the same data as the first font but stands after the block. A replacement over the
  // whole page would change it too.
  const outside = `<p style='background:url("data:font/woff2;base64,${a}")'>`;
  const once = fontsByUrl(page + outside);
  const twice = fontsByUrl(page + outside);
  assert.equal(once, twice);
  // Splitting gives one piece more than there are matches: two rules with equal data make three
  // pieces, so 2. The id depends on the data, not on the rule it stands in.
  assert.equal(once.split(`url("${FONT_PATH}${idOf(a)}")`).length - 1, 2);
  assert.equal(once.split(`url("${FONT_PATH}${idOf(b)}")`).length - 1, 1);
  assert.ok(once.endsWith(outside), "text after the block is left alone");
  // The tail is cut off first because it rightly still holds base64; everything before it must be
  // free of it, the ttf font included.
  assert.ok(!once.slice(0, -outside.length).includes("base64"));
  // A page that has changed elsewhere but carries the same block keeps the addresses.
  assert.equal(fontsByUrl(page.replace("<p>x</p>", "<p>y</p>")), once.slice(0, -outside.length).replace("<p>x</p>", "<p>y</p>"));
});

test("sendFont answers a stored font with its type and a lasting cache, and 404 with no body for an unknown id", async (t) => {
  // 250 to 252 never occur in valid UTF-8, and 10 and 13 are line ends, so any treatment of the
  // font as text would alter these bytes.
  const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 10, 13]);
  const data = bytes.toString("base64");
  // Called for its side effect: the rewrite stores the font under its id, and the request below
  // finds it there.
  fontsByUrl(pageWith([{ type: "font/woff2-variations", data }]));
  const front = await listen((req, res) => sendFont(res, (req.url ?? "").slice(FONT_PATH.length)));
  t.after(() => close(front.server));

  // The body is gathered as raw buffers because it is compared byte for byte; decoding it to text
  // would lose the values above 127.
  const font = await new Promise<{ status?: number; headers: IncomingMessage["headers"]; body: Buffer }>((resolve, reject) => {
    httpRequest(`${front.base}${FONT_PATH}${idOf(data)}`, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
  assert.equal(font.status, 200);
  assert.deepEqual(font.body, bytes);
  assert.equal(font.headers["content-type"], "font/woff2-variations");
  assert.equal(font.headers["content-length"], String(bytes.length));
  assert.equal(font.headers["cache-control"], "public, max-age=31536000, immutable");

  // An id of the right length and alphabet that no page has produced, so the 404 comes from the
  // lookup and not from a malformed address.
  const missing = await request(front.base, `${FONT_PATH}0123456789abcdef0123`);
  assert.equal(missing.status, 404);
  assert.equal(missing.text, "");
});

const TAG = `<script data-vorn="animation-reads">${ANIMATION_READS_SCRIPT}</script>`;

test("exportEntry puts the script right after the real head tag", async (t) => {
  // "|" marks where the script must go.
  const cases: [name: string, marked: string][] = [
    ["plain head", "<!doctype html><html><head>|<title>x</title></head><body></body></html>"],
    ["head with attributes, any case", `<html><HEAD lang="ko" data-x='1'>|<meta charset="utf-8"></HEAD></html>`],
    ["quoted > in an attribute", '<html><head data-note="a > b">|<title></title></head></html>'],
    ["a header comes first", "<html><header>h</header><head>|<title></title></head></html>"],
    ["a head inside a comment", "<html><!-- <head> old --><head id=h>|</head></html>"],
    ["a head inside an attribute value", '<html data-x="<head>"><head>|</head></html>'],
    [
      "written by hand: a comment, multi-line tags, a quoted > and a script's text before the head",
      `<!doctype html>
<!-- the <head> below is the real one -->
<html
  lang="ko"
  data-note='a > b, <head>'
>
<script>document.title = "<head>";</script>
  <HEAD
    data-x="1"
  >|
    <meta charset="utf-8" />
  </HEAD>
</html>
`,
    ],
    ["a comment that a browser closes at --!>", "<html><!-- old --!><head>|</head></html>"],
  ];
  for (const [name, marked] of cases) {
    // One marked string gives both sides: without the mark it is the input, and with a line break
    // and the tag in its place it is the expected copy.
    const html = marked.replace("|", "");
    // A new folder for each case, so a copy left by an earlier one cannot satisfy the checks.
    const dir = exportDir();
    writeFileSync(join(dir, "index.html"), html);
    const { flags, done } = await exportEntry(dir);
    // The flags point the renderer at the copy, which is why index.html can stay as it is. The
    // copy must exist until `done` is called.
    assert.deepEqual(flags, ["--composition", EXPORT_COPY], name);
    assert.equal(readFileSync(join(dir, EXPORT_COPY), "utf8"), marked.replace("|", `\n${TAG}`), name);
    assert.equal(readFileSync(join(dir, "index.html"), "utf8"), html, `${name}: index.html untouched`);
    await done();
    assert.equal(existsSync(join(dir, EXPORT_COPY)), false, `${name}: copy removed`);
    await done(); // a second clean-up finds nothing and is no error
  }
  t.diagnostic(`render copy: ${EXPORT_COPY}`);
});

test("exportEntry without a head tag renders index.html itself and leaves no copy", async () => {
  // The near misses again: a header tag, and a head that is only in a comment. In none of these
  // may a place for the script be invented.
  const cases = [
    "<html><header>only a header</header><body></body></html>",
    "<!-- <head> --><p>bare</p>",
    "<div>x</div>",
    "<!doctype html>\n<html lang=\"en\">\n  <body>\n    <p>no head tag: none is made up</p>\n  </body>\n</html>\n",
    // A head tag after the body is one a browser ignores.
    "<html><body><p>x</p><head></head></body></html>",
  ];
  for (const html of cases) {
    const dir = exportDir();
    writeFileSync(join(dir, "index.html"), html);
    const { flags, done } = await exportEntry(dir);
    // Empty flags mean that the renderer gets no other file to use. `done` is still returned and
    // can be called though there is nothing to remove.
    assert.deepEqual(flags, [], html);
    assert.equal(existsSync(join(dir, EXPORT_COPY)), false);
    await done();
  }
});
