// The server's children end with it, whatever way it ends: a signal, an uncaught
// error, or kill -9, which runs none of its code and leaves it to the orphan
// watchdog; and a preview left running all the same (an orphan) is ended by the
// next server on the port, whose own preview then keeps port + 1.
// Real servers and processes, read from /proc (Linux).
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isPreviewCommand } from "../editor/lib/engine/preview.ts";
import { endRecordedOrphan, removeChildRecord, writeChildRecord } from "../editor/lib/tools/orphan-records.ts";
import { processInfo } from "../editor/lib/tools/process-info.ts";
import { thrownOnOneLine } from "../editor/lib/tools/server-exit.ts";
import { TREE_MARK, below, ended } from "./helpers/processes.ts";
import { FIXTURES, startServer, type Running } from "./helpers/server.ts";
import { tempDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/**
 * Tests that read /proc use `!LINUX && "reads /proc"` as their skip option: false on Linux,
 * elsewhere the text shown as the reason.
 */
const LINUX = process.platform === "linux";

/**
 * The kernel separates and ends arguments with NUL bytes, so the result usually ends in a space. A
 * process that is gone gives an empty string, which the patterns below do not match.
 */
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}


/** The one process below `pid` whose command line matches `re`. */
function childLike(pid: number, re: RegExp): number {
  const found = below(pid).filter((child) => re.test(commandOf(child)));
  // Finding none or several is an error, as the callers go on to kill or watch the one pid. The
  // message lists the commands found.
  assert.equal(found.length, 1, `one process like ${re} below ${pid}: ${found.map(commandOf).join("; ")}`);
  return found[0];
}

const PREVIEW_RE = /hyperframes\S*\s+preview\s/;
/**
 * Anchored at the end, with room for the trailing space that commandOf leaves: the script's one
 * argument is a number.
 */
const WATCHDOG_RE = /watchdog\.mjs \d+\s*$/;

/**
 * /proc shows the environment a process was started with, so an inherited mark can be read there.
 * A process that is gone or may not be read gives an empty list.
 */
function environOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/**
 * The watchdog of the server `pid`: no child of the server, it is found by the mark
 * that every process the test's server started inherits.
 */
function watchdogOf(pid: number): Promise<number> {
  const mark = environOf(pid).find((entry) => entry.startsWith(`${TREE_MARK}=`));
  assert.ok(mark, "the server carries the test's mark");
  // The whole process table is searched, since walking down from the server would not reach the
  // watchdog. Matching the mark as well as the command keeps out watchdogs of other servers
  // running at the same time.
  const find = () =>
    readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((other) => WATCHDOG_RE.test(commandOf(other)) && environOf(other).includes(mark));
  return until(find, (found) => found.length === 1, "the server's one watchdog").then(([found]) => found);
}

/** The ids of the sockets listening on TCP `port`, from the kernel's tables. */
function listeningSockets(port: number): Set<string> {
  const sockets = new Set<string>();
  // The kernel writes ports as four capital hex digits, so 4101 is looked for as `:1005`.
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  // A server listening on IPv6 appears in the second table alone, even when it takes IPv4
  // connections too. A table that cannot be read is passed over.
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    // The first row holds the column headings.
    for (const row of text.split("\n").slice(1)) {
      const fields = row.trim().split(/\s+/);
      // local address, state (0A: listening), socket id
      if (fields[1]?.endsWith(`:${hex}`) && fields[3] === "0A") sockets.add(fields[9]);
    }
  }
  return sockets;
}

/** Whether the process `pid` holds a socket listening on `port`. */
function listensOn(pid: number, port: number): boolean {
  const sockets = listeningSockets(port);
  if (sockets.size === 0) return false;
  let fds: string[] = [];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  // An open socket shows up as a link reading `socket:[id]`, and that id is compared with the
  // listening ones. A descriptor can close between listing and reading, which counts as no match
  // and does not fail the test.
  return fds.some((fd) => {
    try {
      return sockets.has(/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? "");
    } catch {
      return false;
    }
  });
}

/** Waits until the engine's preview page loads through the editor, and gives the preview child's pid. */
async function previewUp(server: Running): Promise<number> {
  // The body is read to its end so that the connection is released between tries. A failed
  // connection gives 0, so the wait goes on while the server or its preview is still coming up.
  const status = () =>
    fetch(`${server.base}/api/projects/basic/preview`).then(
      async (answer) => (await answer.arrayBuffer(), answer.status),
      () => 0,
    );
  await until(status, (code) => code === 200, "the preview page through the editor");
  return childLike(server.proc.pid!, PREVIEW_RE);
}

/**
 * Gives the pair of status and signal, one of which is null. A process that has already ended
 * sends no further `exit` event, so that case is answered from its stored fields, or the promise
 * would never settle.
 */
const exitOf = (proc: ChildProcess) =>
  new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve([proc.exitCode, proc.signalCode]);
    else proc.once("exit", (code, signal) => resolve([code, signal]));
  });

/** Kills what a failed test left running. */
const killAll = (pids: number[]) => {
  for (const pid of pids) {
    // Skipping ended processes avoids signalling an id that may since belong to another process;
    // the catch covers one that ends between this check and the kill.
    if (ended(pid)) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone in between
    }
  }
};

test("kill -9 of the server: the orphan watchdog ends its preview; the next server on the port gets port + 1", { skip: !LINUX && "reads /proc" }, async (t) => {
  const first = await startServer();
  // The preview and the watchdog are looked up while the server lives. Once it is dead, its
  // children no longer hang below it and could not be found from its pid.
  const preview = await previewUp(first);
  const watchdog = await watchdogOf(first.proc.pid!);
  t.after(() => killAll([first.proc.pid!, preview, watchdog]));
  assert.ok(listensOn(preview, first.port + 1), "the first preview serves port + 1");

  first.proc.kill("SIGKILL");
  await exitOf(first.proc);
  // SIGKILL leaves the server no chance to clean up, so this end has to come from the watchdog,
  // which must then leave as well.
  await until(() => ended(preview), Boolean, "the orphaned preview ended", 5000);
  await until(() => ended(watchdog), Boolean, "the watchdog gone after its work", 5000);

  // The same port and the same temporary folder are reused, so the second server meets whatever
  // the first left behind, and its preview needs the very port the orphan held.
  const second = await startServer({ tmp: first.tmp, port: first.port });
  t.after(() => second.stop());
  const next = await previewUp(second);
  assert.ok(listensOn(next, first.port + 1), "the new preview serves port + 1");
});

test("a preview left running by a server whose orphan watchdog was killed too is ended by the next server on its port", { skip: !LINUX && "reads /proc" }, async (t) => {
  const first = await startServer();
  const preview = await previewUp(first);
  const watchdog = await watchdogOf(first.proc.pid!);
  t.after(() => killAll([first.proc.pid!, preview, watchdog]));

  // The watchdog goes first, while the server is still alive. In the other order it could end the
  // preview before it was killed itself, and no orphan would be left to test.
  process.kill(watchdog, "SIGKILL");
  await until(() => ended(watchdog), Boolean, "the watchdog killed");
  first.proc.kill("SIGKILL");
  await exitOf(first.proc);
  assert.equal(ended(preview), false, "nothing else ends the preview");
  assert.ok(listensOn(preview, first.port + 1), "the leftover holds port + 1");

  const second = await startServer({ tmp: first.tmp, port: first.port });
  t.after(() => second.stop());
  // Checked without waiting: the leftover must be gone by the time `startServer` resolves, as the
  // new preview needs its port.
  assert.ok(ended(preview), "the leftover was ended before the new server came up");
  const next = await previewUp(second);
  assert.notEqual(next, preview);
  assert.ok(listensOn(next, first.port + 1), "the new preview serves port + 1");
});

test("a signal ends the server with status 0, promptly, and every child with it", { skip: !LINUX && "reads /proc" }, async (t) => {
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    await t.test(signal, async (t2) => {
      const server = await startServer();
      t2.after(() => server.stop());
      const preview = await previewUp(server);
      // The watchdog is added by hand, because it does not hang below the server and `below` would
      // leave it out.
      const children = [...below(server.proc.pid!), await watchdogOf(server.proc.pid!)];
      assert.ok(children.includes(preview));

      const began = Date.now();
      server.proc.kill(signal);
      // Status 0 with a null signal means the server caught the signal and exited by itself; a
      // process killed by it would give null and the signal's name.
      assert.deepEqual(await exitOf(server.proc), [0, null]);
      assert.ok(Date.now() - began < 3500, `exited after ${Date.now() - began} ms`);
      // The preview must already be gone at this moment, while the other children get up to 3 s to
      // follow.
      assert.ok(ended(preview), "the preview ended before the server exited");
      await until(() => children.filter((pid) => !ended(pid)), (left) => left.length === 0, "every child gone", 3000);
    });
  }
});

test("as the server ends, a child that ignores the termination signal is killed after the grace; an uncaught error is logged on one line, status 1", { skip: !LINUX && "reads /proc" }, async (t) => {
  type Case = [mode: string, signal: NodeJS.Signals | null, status: number, logged: RegExp | null];
  // The first case is ended by a signal and must log nothing. The other two end by themselves,
  // through a thrown error and an unhandled rejection, and must exit with 1 and log the place in
  // the fixture. The thrown message spans two lines at its source but has to come out on one.
  const cases: Case[] = [
    ["ending", "SIGTERM", 0, null],
    ["throw", null, 1, /^uncaught error: Error: it broke in two lines \(at .*runner-parent\.ts:\d+:\d+\)?\)$/],
    ["reject", null, 1, /^uncaught error: TypeError: nobody waited \(at .*runner-parent\.ts:\d+:\d+\)?\)$/],
  ];
  for (const [mode, signal, status, logged] of cases) {
    await t.test(mode, async (t2) => {
      let out = "";
      let err = "";
      const parent = spawn(process.execPath, [join(FIXTURES, "runner-parent.ts"), mode], { stdio: ["ignore", "pipe", "pipe"] });
      parent.stdout!.on("data", (piece) => (out += piece));
      parent.stderr!.on("data", (piece) => (err += piece));
      // The fixture prints the pids of its children, which are read again from the output at each
      // call. The cleanup therefore also knows children that were announced after it was
      // registered.
      const pids = () => [...out.matchAll(/^(?:job|started) (\d+)$/gm)].map((m) => Number(m[1]));
      t2.after(() => killAll([parent.pid!, ...pids()]));
      await until(() => out, (text) => /^ready$/m.test(text), "both children running");
      const children = pids();

      const began = Date.now();
      if (signal) parent.kill(signal);
      assert.deepEqual(await exitOf(parent), [status, null]);
      const took = Date.now() - began;
      // The children ignore the termination signal: only the kill after the grace ends them.
      assert.ok(took >= 1900 && took < 3500, `exited after ${took} ms`);
      // No waiting here: the parent may not exit before its children are dead, even when they have
      // to be killed.
      assert.deepEqual(children.filter((pid) => !ended(pid)), [], "the children ended before the exit");
      if (logged) assert.match(err.trim(), logged);
      else assert.equal(err, "");
    });
  }
});

test("a second signal while the server waits for its children ends it at once", { skip: !LINUX && "reads /proc" }, async (t) => {
  let out = "";
  const parent = spawn(process.execPath, [join(FIXTURES, "runner-parent.ts"), "ending"], { stdio: ["ignore", "pipe", "inherit"] });
  parent.stdout!.on("data", (piece) => (out += piece));
  const pids = () => [...out.matchAll(/^(?:job|started) (\d+)$/gm)].map((m) => Number(m[1]));
  t.after(() => killAll([parent.pid!, ...pids()]));
  await until(() => out, (text) => /^ready$/m.test(text), "both children running");

  const began = Date.now();
  parent.kill("SIGTERM");
  // Sent 200 ms into the grace, after the first signal has been taken up. An exit below 1500 ms
  // shows that the rest of the grace was cut short, since the test above needs at least 1900 ms
  // with one signal.
  setTimeout(() => parent.kill("SIGINT"), 200);
  assert.deepEqual(await exitOf(parent), [0, null]);
  assert.ok(Date.now() - began < 1500, `exited after ${Date.now() - began} ms`);
  // The parent no longer waits for its children in this case, so they get a short time to
  // disappear, but none may outlive it for long.
  await until(() => pids().filter((pid) => !ended(pid)), (left) => left.length === 0, "the children killed", 2000);
});

test("thrownOnOneLine: what went wrong, on one line", () => {
  const error = new Error("first\n  second");
  // The stack is written by hand so that the expected place is fixed. The line break and indent in
  // the message shrink to one space, and just the first frame is kept.
  error.stack = "Error: first\n  second\n    at run (file:///x/edit.ts:3:9)\n    at next (file:///x/y.ts:1:1)";
  const bare = new RangeError("no stack");
  // Without a stack the name and the message must do. Values that are no errors are printed the
  // way Node inspects them, which is why the string keeps its quotes.
  bare.stack = "";
  const cases: [thrown: unknown, line: string][] = [
    [error, "Error: first second (at run (file:///x/edit.ts:3:9))"],
    [bare, "RangeError: no stack"],
    ["a string", "'a string'"],
    [{ code: 7, why: ["a", "b"] }, "{ code: 7, why: [ 'a', 'b' ] }"],
    [undefined, "undefined"],
  ];
  for (const [thrown, line] of cases) assert.equal(thrownOnOneLine(thrown), line);
});

test("isPreviewCommand: the engine's preview asked for this very port", () => {
  const engine = "/usr/bin/node --import file:///app/patch.mjs?install /app/node_modules/hyperframes/bin/hyperframes.mjs";
  // The first row has a folder with a space in its name, so the command cannot be split on spaces
  // to find its arguments. Port 41010 begins with 4101 and must not match it. The last rows differ
  // in the subcommand or the program, and an empty command, as read for a vanished process, is
  // nobody's preview.
  const cases: [command: string, port: number, ours: boolean][] = [
    [`${engine} preview /p/my project --foreground --no-open --force-new --port 4101`, 4101, true],
    [`${engine} preview /p --port 4101`, 4101, true],
    [`${engine} preview /p --port 41010`, 4101, false],
    [`${engine} preview /p --port 4102`, 4101, false],
    [`${engine} render /p --port 4101`, 4101, false],
    [`/usr/bin/node other.js preview /p --port 4101`, 4101, false],
    ["", 4101, false],
  ];
  for (const [command, port, ours] of cases) assert.equal(isPreviewCommand(command, port), ours, command);
});

test("a recorded child: ended when left behind, spared when its server lives or it is another process", { skip: !LINUX && "reads /proc" }, async (t) => {
  const folder = tempDir(t, "vorn-leftover-");
  const file = join(folder, "preview.json");
  // A child leading its own group, as the runner starts them; `stubborn` ignores the termination signal.
  const child = (stubborn = false) => {
    // `up` is printed after the signal handler is in place, so once it has been read a stubborn
    // child is sure to ignore SIGTERM. The interval keeps the child alive.
    const proc = spawn(process.execPath, ["-e", `${stubborn ? `process.on("SIGTERM", () => {});` : ""} console.log("up"); setInterval(() => {}, 1000)`], {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    t.after(() => killAll([proc.pid!]));
    return new Promise<ChildProcess>((resolve) => proc.stdout!.once("data", () => resolve(proc)));
  };
  const record = (pid: number, fields: object) => writeFileSync(file, JSON.stringify({ pid, ...fields }));
  // spawnSync returns after the process has ended, so this pid stands for a server that no longer
  // runs.
  const dead = spawnSync(process.execPath, ["-e", ""]).pid;
  const ours = () => true;

  const live = await child();
  // A pid can be given to a new process later, so the start time is recorded with it; the two
  // together tell one process from another.
  const start = (await processInfo(live.pid!))!.start;
  assert.equal(await writeChildRecord(file, live.pid!), true);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { pid: live.pid, start, server: process.pid });
  // The record names this test process as the server, and it is alive, so the child is no orphan
  // although `ours` accepts its command.
  assert.equal(await endRecordedOrphan(file, ours), false, "the server that started it still runs it");
  assert.ok(!ended(live.pid!) && existsSync(file), "spared, and its record kept");
  removeChildRecord(file, live.pid! + 1);
  assert.ok(existsSync(file), "a record names one child: another's forget leaves it");
  removeChildRecord(file, live.pid!);
  assert.equal(existsSync(file), false);

  type Case = [name: string, fields: object, isOurs: (command: string) => boolean, endedIt: boolean];
  // The rows share one live child, so the row that ends it has to come last. The first has a wrong
  // start time, the second a check that rejects the command, and the third fits in both.
  const cases: Case[] = [
    ["another process under the recorded id", { start: "1", server: dead }, ours, false],
    ["not the program the record is for", { start, server: dead }, (command) => command.includes("hyperframes"), false],
    ["left behind", { start, server: dead }, ours, true],
  ];
  for (const [name, fields, isOurs, endedIt] of cases) {
    // Written anew for each row, since the call removes the record whether or not it ended the
    // child.
    record(live.pid!, fields);
    assert.equal(await endRecordedOrphan(file, isOurs), endedIt, name);
    assert.equal(existsSync(file), false, `${name}: the record is done with`);
    // The child belongs to this process, so its end may show first in the process table or first
    // in Node's own fields; either counts.
    assert.equal(ended(live.pid!) || live.exitCode !== null || live.signalCode !== null, endedIt, name);
  }

  const stubborn = await child(true);
  record(stubborn.pid!, { start: (await processInfo(stubborn.pid!))!.start, server: dead });
  const began = Date.now();
  assert.equal(await endRecordedOrphan(file, ours), true);
  // The child ignores SIGTERM, so a quicker return would mean it was killed without being given
  // the grace.
  assert.ok(Date.now() - began >= 1900, "killed only after the grace");
  assert.equal((await processInfo(stubborn.pid!)), null);

  // An empty file, a cut-off one and a pid stored as text all count as no record: the answer is
  // false and nothing is thrown, so a damaged file cannot keep a server from starting.
  for (const text of ["", "{", JSON.stringify({ pid: "12" })]) {
    writeFileSync(file, text);
    assert.equal(await endRecordedOrphan(file, ours), false, `a record reading ${text || "nothing"}`);
  }
});
