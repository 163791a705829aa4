/*
 * Checks how files are served from one folder: path resolution, content types, byte ranges, HEAD
 * replies, links and clients that leave early. Some tests call the path and type functions
 * directly, while the rest send requests to a real server on a loopback port. A folder tree with
 * files and links both inside and outside the served folder is built once and shared. When
 * sendFile rejects, the server adds the error to a shared list, so a test that provokes one must
 * take it out again before later tests expect the list to be empty.
 */
import { test, before, after } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { inside, sendFile, contentType, CONTENT_TYPES } from "../editor/lib/http/static.ts";
import { makeTempDir, removeDir } from "./helpers/tmp.ts";

// base/secret.txt, base/rootX/near.txt and base/root/... : the served folder is base/root.
let base = "";
let root = "";
let server: Server;
let port = 0;
const failures: unknown[] = [];
/**
 * Neighbouring bytes differ and the pattern repeats only after 256 bytes (0, 7, 14, ... and byte
 * 37 is 259 % 256 = 3), so a range that starts one byte off gives a different body.
 */
const DATA = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
const BIG = Buffer.alloc(8 * 1024 * 1024, 1);

type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** One request with `path` sent as written: no client-side clean-up of `..` or escapes. */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  // The promise resolves for every status, 404 and 500 included, once the body has ended. It
  // rejects only when the request or the response stream itself fails.
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end();
  });
}

before(async () => {
  base = makeTempDir("vorn-static-");
  root = join(base, "root");
  await mkdir(join(root, "sub"), { recursive: true });
  // This folder's name begins with the served folder's name, so a check that compares path
  // prefixes without a separator would let it through.
  await mkdir(join(base, "rootX"));
  await writeFile(join(base, "secret.txt"), "secret");
  await writeFile(join(base, "rootX", "near.txt"), "near");
  await writeFile(join(root, "data.bin"), DATA);
  await writeFile(join(root, "empty.txt"), "");
  await writeFile(join(root, "big.bin"), BIG);
  await writeFile(join(root, "page.html"), "<p>hi</p>");
  await writeFile(join(root, "CLIP.MP4"), "mp4");
  await writeFile(join(root, "notes.xyz"), "xyz");
  await writeFile(join(root, "sub", "a.css"), "p{}");
  // The first two links lead out of the served folder, one to a file and one to a whole directory.
  // The next two stay inside, and the last of them has a relative target.
  await symlink(join(base, "secret.txt"), join(root, "out.txt"));
  await symlink(base, join(root, "outdir"));
  await symlink(join(root, "data.bin"), join(root, "alias.bin"));
  await symlink("sub", join(root, "subdir"));

  // The raw request path goes to the guard, so the tests see what a hostile client could send.
  server = createServer((req, res) => {
    sendFile(req, res, root, req.url!.split("?")[0]).catch((err: Error) => {
      failures.push(err);
      // The headers may already be out if the failure comes halfway through a body, and writeHead
      // would then throw, so the status is set only before that point.
      if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: false, error: err.message }));
    });
  });
  // Port 0 lets the system choose a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  await new Promise((done) => server.close(done));
  removeDir(base);
});

test("inside resolves against the folder and refuses paths that leave it", () => {
  const r = "/srv/root";
  // The final place decides, not the route: "/../root/b" leaves the folder and comes back, so it
  // is accepted, while "/../rootX/a" ends in a sibling and gives null. Absolute-looking paths such
  // as "//etc/passwd" are placed under the folder.
  const cases: [string, string | null][] = [
    ["/a/b.txt", "/srv/root/a/b.txt"],
    ["/", "/srv/root"],
    ["", "/srv/root"],
    ["/a/../b", "/srv/root/b"],
    ["/../root/b", "/srv/root/b"],
    ["/..", null],
    ["/../etc/passwd", null],
    ["/a/../../x", null],
    ["/%2e%2e/x", null],
    ["/%2E%2E%2Fx", null],
    ["/..%2fx", null],
    ["/../rootX/a", null],
    ["//etc/passwd", "/srv/root/etc/passwd"],
    ["/%2Fetc%2Fpasswd", "/srv/root/etc/passwd"],
    ["/a%20b.txt", "/srv/root/a b.txt"],
    ["/a%00.txt", null],
    ["/a\0.txt", null],
  ];
  for (const [path, want] of cases) assert.equal(inside(r, path), want, path);
});

test("inside throws the decoder's error on a malformed escape", () => {
  // "%A." lacks its second hex digit, and "%zz" has none. These throw instead of giving null, so a
  // caller has to handle a malformed path apart from one that leaves the folder.
  assert.throws(() => inside("/srv/root", "/a%E0%A4%A.txt"), URIError);
  assert.throws(() => inside("/srv/root", "/%zz"), URIError);
});

test("whole file: 200 with size, type and the fixed headers", async () => {
  const r = await get("/data.bin");
  assert.equal(r.status, 200);
  assert.equal(r.headers["content-length"], "1000");
  assert.equal(r.headers["content-type"], "application/octet-stream");
  assert.equal(r.headers["accept-ranges"], "bytes");
  assert.equal(r.headers["cache-control"], "no-cache");
  assert.deepEqual(r.body, DATA);

  const empty = await get("/empty.txt");
  assert.equal(empty.status, 200);
  assert.equal(empty.headers["content-length"], "0");
  assert.equal(empty.body.length, 0);
});

test("content types by lower-cased extension", async () => {
  // The count makes any added or removed entry fail here, so a change to the table has to be
  // matched in this test.
  assert.equal(Object.keys(CONTENT_TYPES).length, 24);
  const cases: [string, string][] = [
    ["/page.html", "text/html; charset=utf-8"],
    ["/CLIP.MP4", "video/mp4"],
    ["/notes.xyz", "application/octet-stream"],
    ["/sub/a.css", "text/css"],
  ];
  for (const [path, type] of cases) {
    const r = await get(path);
    assert.equal(r.status, 200, path);
    assert.equal(r.headers["content-type"], type, path);
  }
  assert.equal(contentType("app.JS"), "text/javascript");
  assert.equal(contentType("mod.mjs"), "text/javascript");
  assert.equal(contentType("Font.Woff2"), "font/woff2");
  assert.equal(contentType("README"), "application/octet-stream");
});

test("byte ranges of a 1,000-byte file", async () => {
  // [Range header, status, content-range, first byte, last byte]
  const cases: [string, number, string, number, number][] = [
    ["bytes=0-99", 206, "bytes 0-99/1000", 0, 99],
    ["bytes=900-", 206, "bytes 900-999/1000", 900, 999],
    ["bytes=-100", 206, "bytes 900-999/1000", 900, 999],
    ["bytes=-5000", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=0-99999", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=999-999", 206, "bytes 999-999/1000", 999, 999],
    ["bytes=2000-", 416, "bytes */1000", 0, -1],
    ["bytes=1000-1000", 416, "bytes */1000", 0, -1],
    ["bytes=-0", 416, "bytes */1000", 0, -1],
    ["bytes=50-10", 416, "bytes */1000", 0, -1],
  ];
  // Both ends of a range count, so 0-99 is 100 bytes. A suffix counts from the end (-100 starts at
  // 1000 - 100 = 900), and one longer than the file starts at 0. An end past the file is cut to
  // 999, but a start at 1000 or later gives 416. First and last are not used in the 416 rows.
  for (const [range, status, contentRange, first, last] of cases) {
    const r = await get("/data.bin", { range });
    assert.equal(r.status, status, range);
    assert.equal(r.headers["content-range"], contentRange, range);
    assert.equal(r.headers["accept-ranges"], "bytes", range);
    if (status === 206) {
      assert.equal(r.headers["content-length"], String(last - first + 1), range);
      assert.deepEqual(r.body, DATA.subarray(first, last + 1), range);
    } else {
      assert.equal(r.body.length, 0, range);
    }
  }
});

test("any range of an empty file is 416", async () => {
  // An empty file has no byte 0, so even an open range from the start cannot be met, although the
  // same file without a Range header gives 200.
  for (const range of ["bytes=0-", "bytes=0-0", "bytes=-5"]) {
    const r = await get("/empty.txt", { range });
    assert.equal(r.status, 416, range);
    assert.equal(r.headers["content-range"], "bytes */0", range);
  }
});

test("a small file is answered anew once its time or size changes; a large one is streamed, ranges too", async () => {
  const file = join(root, "changing.css");
  const when = new Date("2024-01-01T00:00:00Z");
  await writeFile(file, "p{color:red}");
  await utimes(file, when, when);
  assert.equal((await get("/changing.css")).body.toString(), "p{color:red}");
  // "red" and "tan" make files of the same length, so here only the changed time can show that the
  // content is new.
  await writeFile(file, "p{color:tan}");
  const later = new Date("2024-01-02T00:00:00Z");
  await utimes(file, later, later);
  assert.equal((await get("/changing.css")).body.toString(), "p{color:tan}");
  await writeFile(file, "p{color:blue}");
  // The time is set back to the same value as before, so this step rests on size alone: "blue"
  // makes the file 13 bytes instead of 12.
  await utimes(file, later, later);
  assert.equal((await get("/changing.css")).body.toString(), "p{color:blue}");

  // The file has 8,388,608 bytes, so the range starts at 8,388,600 and must give the last 8.
  const tail = await get("/big.bin", { range: `bytes=${BIG.length - 8}-` });
  assert.equal(tail.status, 206);
  assert.equal(tail.headers["content-range"], `bytes ${BIG.length - 8}-${BIG.length - 1}/${BIG.length}`);
  assert.deepEqual(tail.body, BIG.subarray(BIG.length - 8));
  assert.equal((await get("/big.bin")).body.length, BIG.length);
});

test("headers that are not one byte range get the whole file", async () => {
  // Two ranges, another unit, missing or non-numeric bounds and spaces around the equals sign are
  // all ignored, which gives 200 and not 416.
  for (const range of ["bytes=0-9,20-29", "items=0-9", "bytes=-", "bytes=a-b", "bytes = 0-9"]) {
    const r = await get("/data.bin", { range });
    assert.equal(r.status, 200, range);
    assert.equal(r.headers["content-range"], undefined, range);
    assert.deepEqual(r.body, DATA, range);
  }
});

test("HEAD gets the status and headers of GET without a body", async () => {
  // The three header sets lead to a 200, a 206 and a 416, so HEAD is compared with GET on each
  // path. Content-length must match as well, although HEAD sends no bytes.
  const variants: Record<string, string>[] = [{}, { range: "bytes=0-99" }, { range: "bytes=2000-" }];
  for (const headers of variants) {
    const g = await get("/data.bin", headers);
    const h = await get("/data.bin", headers, "HEAD");
    assert.equal(h.status, g.status);
    for (const name of ["content-type", "content-length", "content-range", "accept-ranges", "cache-control"]) {
      assert.equal(h.headers[name], g.headers[name], name);
    }
    assert.equal(h.body.length, 0);
  }
});

test("paths out of the folder, missing files and folders are all 404 not found", async () => {
  const secretAbs = join(base, "secret.txt");
  // Some of these stay inside the folder as text and leave it through a link:
  // "/outdir/root/data.bin/../../secret.txt" shortens to "/outdir/secret.txt", and outdir points
  // to the parent folder.
  const refused = [
    "/../secret.txt",
    "/sub/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/..%2fsecret.txt",
    "/sub%2f..%2f..%2fsecret.txt",
    "/../rootX/near.txt",
    "/" + encodeURIComponent(secretAbs),
    "/data.bin%00.txt",
    "/%00",
    "/missing.txt",
    "/sub",
    "/sub/",
    "/",
    "/out.txt",
    "/outdir/secret.txt",
    "/outdir/root/data.bin/../../secret.txt",
  ];
  for (const path of refused) {
    const r = await get(path);
    assert.equal(r.status, 404, path);
    // The body is the same for each path, so the reply does not tell a file outside the folder
    // from one that does not exist.
    assert.equal(r.body.toString(), "not found", path);
    assert.equal(r.headers["accept-ranges"], undefined, path);
  }
  assert.deepEqual(failures, []);
});

test("paths that stay inside are served, through links that stay inside too", async () => {
  for (const path of ["/sub/../data.bin", "/../root/data.bin", "/%64ata.bin", "/alias.bin", "/data.bin?x=1"]) {
    const r = await get(path);
    assert.equal(r.status, 200, path);
    assert.deepEqual(r.body, DATA, path);
  }
  const css = await get("/subdir/a.css");
  assert.equal(css.status, 200);
  assert.equal(css.headers["content-type"], "text/css");
  // A link out reached through another name still lands outside.
  assert.equal((await get("/subdir/../out.txt")).status, 404);
});

test("a malformed escape rejects (the request handler answers 400 before it gets here)", async () => {
  const before = failures.length;
  const r = await get("/bad%E0%A4%A.txt");
  // The 500 comes from the catch in this test's own server; sendFile itself just rejects.
  assert.equal(r.status, 500);
  assert.equal(failures.length, before + 1);
  // Popping the expected error empties the list again. The next test requires it to be empty and
  // would fail if the error stayed.
  assert.ok(failures.pop() instanceof URIError);
});

test("a client leaving mid-file is not a failure and the server goes on", async () => {
  await new Promise<void>((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path: "/big.bin" }, (res) => {
      // The client leaves after the first chunk of an 8 MiB body, so the server is normally still
      // sending when the connection closes.
      res.once("data", () => {
        req.destroy();
        done();
      });
    });
    // Destroying the request can itself raise ECONNRESET, so that code is ignored and any other
    // error fails the test.
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code !== "ECONNRESET") fail(err);
    });
    req.end();
  });
  // The pause gives the server time to notice the closed connection and record an error, if it
  // raises one, before the list is checked.
  await new Promise((done) => setTimeout(done, 50));
  const r = await get("/data.bin", { range: "bytes=0-9" });
  assert.equal(r.status, 206);
  assert.deepEqual(failures, []);
});
