// The orphan watchdog's other end (`orphan-watchdog.ts` is the server's): a tiny
// program of the editor's own, one per server, that outlives the server only to
// end what the server started. The server runs
//
//   node watchdog.mjs graceMs apart
//
// with a pipe as file descriptor 3; this starts the watchdog proper, `node
// watchdog.mjs graceMs`, in a session of its own with that pipe as its standard
// input, and exits: the watchdog is no child of the server, whose children stay
// those it works with. The watchdog reads lines from the pipe, "+PID" for each
// child the server started (every one leads a process group of its own) and "-PID"
// once that child is gone. Nothing but the server holds the other end, so the pipe
// closes when the server exits however it ends, kill -9 included; then every group
// still held gets the termination signal, the kill after `graceMs` (2000 by
// default) if any of it still runs, and the watchdog exits. Plain JavaScript, Node's
// own modules only: it starts in a few tens of milliseconds, once per server, off
// any request's path.

import { spawn } from "node:child_process";

const GRACE_MS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 2_000;
const POLL_MS = 50;
const LINE_RE = /^([+-])(\d+)$/;

const held = new Set();
let rest = "";
let ending = false;

function take(line) {
  const match = LINE_RE.exec(line.trim());
  if (!match) return;
  const pid = Number(match[2]);
  if (match[1] === "+") held.add(pid);
  else held.delete(pid);
}

/** Signals the group `pid` leads; false when no process of it is left (or it is not ours to signal). */
function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

function end() {
  if (ending) return;
  ending = true;
  take(rest);
  const groups = [...held].filter((pid) => signalGroup(pid, "SIGTERM"));
  const deadline = Date.now() + GRACE_MS;
  const check = () => {
    const left = groups.filter((pid) => signalGroup(pid, 0));
    if (left.length === 0) process.exit(0);
    if (Date.now() >= deadline) {
      for (const pid of left) signalGroup(pid, "SIGKILL");
      process.exit(0);
    }
    setTimeout(check, POLL_MS);
  };
  check();
}

function watch() {
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (piece) => {
    const lines = (rest + piece).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) take(line);
  });
  process.stdin.once("end", end);
  process.stdin.once("error", end);
  // A signal meant for the server's terminal or group is not this program's business:
  // it goes when the server has gone, and not before.
  for (const signal of ["SIGINT", "SIGHUP"]) process.on(signal, () => {});
}

if (process.argv[3] === "apart") {
  // Nothing is read here: what the server writes meanwhile waits in the pipe.
  spawn(process.execPath, [process.argv[1], String(GRACE_MS)], { stdio: [3, "ignore", "ignore"], detached: true }).unref();
} else {
  watch();
}
