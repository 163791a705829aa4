/*
 * Checks the editor server from outside: over HTTP, its event stream, its two ports, its output
 * and its exit status, with parseArgs called directly. The editor answers on server.port and the
 * engine's preview on server.port + 1, so tests reach the preview through the editor and probe the
 * second port with a bare connection. Where the engine must be running, a preview request through
 * the editor comes first, since that request waits for it. Event streams are opened before the
 * action whose event is awaited.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync, readFileSync } from "node:fs";
import { createConnection } from "node:net";
import { basename, join } from "node:path";
import { parseArgs } from "../editor/server.ts";
import { openEvents } from "./helpers/events.ts";
import { getJson, postJson, request } from "./helpers/http.ts";
import { ROOT, freePortPair, startServer } from "./helpers/server.ts";
import { sleep } from "./helpers/wait.ts";

/**
 * Turns a connection attempt into a boolean. A refused connection resolves to false instead of
 * rejecting, so a caller can poll a port that is closing without catching errors.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ port, host: "127.0.0.1" });
    // The socket is destroyed before resolving, so a probe leaves no open connection behind on the
    // port it asks about.
    socket.once("connect", () => (socket.destroy(), done(true)));
    socket.once("error", () => done(false));
  });
}

test("parseArgs: the port pair anywhere, the first other argument is the folder", () => {
  // A relative folder is resolved against the second argument: "proj" from "/home/u" gives
  // "/home/u/proj", while "/abs/p" stays as given. Without --port the port is 4100.
  assert.deepEqual(parseArgs(["--port", "4200", "proj"], "/home/u"), { port: 4200, dir: "/home/u/proj" });
  assert.deepEqual(parseArgs(["proj", "--port", "4200"], "/home/u"), { port: 4200, dir: "/home/u/proj" });
  assert.deepEqual(parseArgs(["/abs/p"], "/home/u"), { port: 4100, dir: "/abs/p" });
  // No folder gives undefined rather than the current folder, which leaves the choice of a project
  // to the caller.
  assert.deepEqual(parseArgs([], "/home/u"), { port: 4100, dir: undefined });
});

test("a real server: address line, guard on every path, the preview through its own origin, events on outside writes", async (t) => {
  const server = await startServer({ args: [] });
  t.after(() => server.stop());
  // The m flag lets ^ and $ match at line ends, so the address line may stand anywhere in the
  // output but must fill its line.
  assert.match(server.stdout(), new RegExp(`^vorn  http://localhost:${server.port}  →  ${server.dir}$`, "m"));

  // These requests reach the right address and port; the Host header alone names another host. The
  // port in it is correct, so a matching port is not enough to be let in.
  for (const path of ["/", "/index.html", "/api/events", "/api/lang", "/mcp"]) {
    const reply = await request(server.base, path, { host: `vorn.example:${server.port}` });
    assert.equal(reply.status, 403, path);
    assert.equal(reply.text, "forbidden");
  }
  // With a matching Host, a foreign Origin still gets 403, while a request without an Origin
  // passes. On the second base the first base counts as an own origin and is echoed in the CORS
  // header.
  assert.equal((await request(server.base, "/", { headers: { origin: "http://evil.example" } })).status, 403);
  assert.equal((await request(server.base, "/")).status, 200);
  assert.equal((await request(server.base2, "/", { headers: { origin: server.base } })).headers["access-control-allow-origin"], server.base);

  // The engine's preview runs on the next port and reaches the page through this one.
  const preview = await request(server.base, "/api/projects/basic/preview");
  assert.equal(preview.status, 200);
  assert.match(preview.text, /data-composition-id="main"/);
  assert.equal(await answers(server.port + 1), true);

  const events = await openEvents(server.base);
  t.after(() => events.close());
  const html = readFileSync(join(server.dir, "index.html"), "utf8");
  writeFileSync(join(server.dir, "index.html"), html.replace("Title", "Agent title"));
  assert.deepEqual((await events.next("change")).data, {});
  mkdirSync(join(server.dir, ".vorn"), { recursive: true });
  writeFileSync(join(server.dir, ".vorn", "note.json"), "{}");
  mkdirSync(join(server.dir, "renders"), { recursive: true });
  writeFileSync(join(server.dir, "renders", "a.mp4"), "x");
  // Writes under .vorn and renders must stay silent for the whole 500 ms. The asset written
  // afterwards does bring a change, which shows that the stream was still alive during the
  // silence.
  assert.deepEqual(await events.collect("change", 500), []);
  mkdirSync(join(server.dir, "assets"), { recursive: true });
  writeFileSync(join(server.dir, "assets", "pic.png"), "png");
  assert.deepEqual((await events.next("change")).data, {});

  // The language: every stream hears an accepted change; a wrong form is refused by code.
  assert.deepEqual(await postJson(server.base, "/api/lang", { lang: "EN" }), { ok: false, error: "bad lang", code: "bad-lang" });
  assert.deepEqual(await postJson(server.base, "/api/lang", { lang: "en" }), { ok: true, lang: "en" });
  assert.deepEqual((await events.next("lang")).data, { lang: "en" });
  assert.deepEqual(await getJson(server.base, "/api/lang"), { ok: true, lang: "en" });
  const features = await getJson(server.base, "/api/features");
  // Sorts a copy by plain string comparison, not by locale. Sorting the received array in place
  // would compare it with itself and pass for any order.
  const sorted = (names: string[]) => [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  assert.deepEqual(features.js, sorted(features.js));
  assert.ok(features.js.every((name: string) => name.endsWith(".ts")));
  assert.ok(features.css.every((name: string) => name.endsWith(".css")));
});

test("the relay serves the project's files, but none that a link inside the project brings in from outside", async (t) => {
  const server = await startServer();
  t.after(() => server.stop());
  writeFileSync(join(server.tmp, "secret.txt"), "secret");
  mkdirSync(join(server.dir, "assets"), { recursive: true });
  writeFileSync(join(server.dir, "assets", "in.txt"), "in");
  // Two kinds of link lead out of the project: one to a single file, one to a whole folder. The
  // second makes a path whose last part is an ordinary file, so looking at the last part alone
  // would miss it.
  symlinkSync(join(server.tmp, "secret.txt"), join(server.dir, "assets", "out.txt"));
  symlinkSync(server.tmp, join(server.dir, "up"));
  const preview = `/api/projects/${basename(server.dir)}/preview`;
  // Through the editor first: it waits for the engine to be up.
  assert.equal((await request(server.base, `${preview}/assets/in.txt`)).text, "in");
  // The engine itself follows the link out; through the editor it is not found.
  assert.equal((await request(`http://localhost:${server.port + 1}`, `${preview}/assets/out.txt`)).text, "secret");
  // The last path hides the slash as %2F: before decoding it looks like one name,
  // "up%2Fsecret.txt", and after decoding it is the same file as the path before it.
  for (const path of ["/assets/out.txt", "/up/secret.txt", "/up%2Fsecret.txt"]) {
    const reply = await request(server.base, preview + path);
    assert.equal(reply.status, 404, path);
    assert.equal(reply.text, "not found", path);
  }
  assert.equal((await request(server.base, preview)).status, 200);
  assert.equal((await request(server.base, "/api/vendor/npm/gsap@3.15.0/dist/gsap.min.js")).status, 200);
});

test("termination ends the server with status 0 and its engine child with it", async () => {
  const server = await startServer();
  const enginePort = server.port + 1;
  assert.equal((await request(server.base, "/api/projects/basic/preview")).status, 200);
  assert.equal(await answers(enginePort), true);
  // The exit listener is attached before the signal is sent, so the exit cannot be missed.
  const code = new Promise((r) => server.proc.once("exit", (c) => r(c)));
  server.proc.kill("SIGTERM");
  // Node reports a null code for a process that a signal killed, so 0 means the server handled
  // SIGTERM and exited by itself.
  assert.equal(await code, 0);
  let gone = false;
  // The engine may close its port a little after the server has exited, so the port is asked up to
  // 50 times with 100 ms between, about five seconds in all.
  for (let i = 0; i < 50 && !gone; i++) {
    gone = !(await answers(enginePort));
    if (!gone) await sleep(100);
  }
  assert.equal(gone, true);
  // The process has already gone; stop is still called for the temporary folder.
  await server.stop();
});

test("without a folder it opens the first project of the projects folder", async (t) => {
  const server = await startServer({ inProjects: true, noDir: true });
  t.after(() => server.stop());
  assert.equal(server.dir, join(server.projects, "basic"));
});

test("a first project that cannot be opened ends the server with status 1", async () => {
  // A pair is needed because the port after the given one belongs to the engine's preview.
  const port = await freePortPair();
  const proc = spawn(process.execPath, [join(ROOT, "editor", "server.ts"), "/nonexistent/project", "--port", String(port)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  proc.stderr.on("data", (c) => (err += c));
  const code = await new Promise((r) => proc.once("exit", r));
  assert.equal(code, 1);
  assert.match(err, /ENOENT/);
});

test("a killed engine preview comes back once and the page hears change", async (t) => {
  const server = await startServer();
  t.after(() => server.stop());
  assert.equal((await request(server.base, "/api/projects/basic/preview")).status, 200);
  // Lists the server's direct children through ps and keeps the engine's preview by its command
  // line. It is a function because the list is read again after the restart.
  const children = () =>
    execFileSync("ps", ["--ppid", String(server.proc.pid), "-o", "pid=,args="], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes("hyperframes") && line.includes(" preview "));
  const [engine] = children();
  assert.ok(engine, "an engine preview child runs");
  const events = await openEvents(server.base);
  t.after(() => events.close());
  // The first column of the ps line is the pid. SIGKILL cannot be caught, so the engine gets no
  // chance to end in an orderly way.
  process.kill(Number(engine.trim().split(/\s+/)[0]), "SIGKILL");
  assert.deepEqual((await events.next("change")).data, {});
  // Exactly one child: none would mean no restart, two would mean that the restart ran twice.
  assert.equal(children().length, 1);
  assert.equal((await request(server.base, "/api/projects/basic/preview")).status, 200);
  assert.match(server.stderr(), /engine preview exited .*; restarting in 500ms/);
});
