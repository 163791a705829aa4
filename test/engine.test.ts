/*
 * Checks the supervisor that createEngine returns, first against children, timers and a clock
 * moved by hand, then against the real engine process. The early tests build a world, which
 * injects fakes through the third argument of createEngine, so a test causes output or a death
 * itself, reads the delay the engine asked for and fires that timer. Time does not pass there by
 * itself: a relaunch needs fire, and output needs an awaited say. The middle tests cover the
 * engine's command line and the source patch loaded with --import. The last one runs a real
 * preview on a free port, kills it by pid and expects it back.
 */
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { createEngine } from "../editor/lib/engine/preview.ts";
import { engineEnv, engineScript, hfCommand, patchApplies, patchImport } from "../editor/lib/engine/command.ts";
import type { EngineChild, EngineDeps } from "../editor/lib/engine/preview.ts";
import { t } from "../editor/lib/i18n/index.ts";
import { REPLACEMENT, TARGET, patchSource } from "../editor/lib/engine/patch.mjs";
import { start } from "../editor/lib/tools/run.ts";
import { FIXTURES, tempDir, type Owner } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

const WARNING = "[WARN] [Compiler] No deterministic font mapping for: Noto Sans KR";

// ---- a fake world: children that do what the test says, a clock and timers by hand ----

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  pid: number | undefined;
  /**
   * Every kill is recorded in order, also one that is ignored or comes after the death.
   */
  signals: string[] = [];
  /**
   * When set, SIGTERM is recorded but the child lives on; another signal still ends it.
   */
  ignoreTerm = false;
  alive = true;
  constructor(pid: number) {
    super();
    this.pid = pid;
  }
  /**
   * Ends the child inside the call: its exit and close listeners have run by the time this
   * returns. The code is null and the signal named, as Node reports a death by signal.
   */
  kill(signal: string = "SIGTERM"): boolean {
    this.signals.push(signal);
    if (signal === "SIGTERM" && this.ignoreTerm) return true;
    this.die(null, signal);
    return true;
  }
  /** Writes a piece of standard output and lets the stream deliver it. */
  async say(text: string): Promise<void> {
    this.stdout.write(text);
    // Stream data may reach its listeners only after the write has returned; waiting one turn of
    // the event loop lets the engine read this piece before the test goes on.
    await new Promise((r) => setImmediate(r));
  }
  die(code: number | null, signal: string | null = null): void {
    // A child dies once, so a kill after a death emits nothing more.
    if (!this.alive) return;
    this.alive = false;
    // Same order as a real child process: exit first, then close.
    this.emit("exit", code, signal);
    this.emit("close", code, signal);
  }
}

/**
 * The record doubles as the timer handle. The flag is set by cancelling and by firing alike, so an
 * unset flag means still pending.
 */
type Timer = { fn: () => void; ms: number; cleared: boolean };

/**
 * Each call builds a separate engine with its own fakes. The arrays fill in the order things
 * happen, and tests compare them whole, so an extra log line or port wait fails them too.
 */
function world() {
  const children: FakeChild[] = [];
  const timers: Timer[] = [];
  const logs: string[] = [];
  const ups: boolean[] = [];
  const freed: number[] = [];
  // An object rather than a number, so that a test can move the time and the engine's now() reads
  // the new value.
  const clock = { now: 0 };
  const deps: Partial<EngineDeps> = {
    // The command and its arguments are ignored. Pids count up from 1000, so a relaunched child
    // differs from the one before it.
    spawn: () => {
      const child = new FakeChild(1000 + children.length);
      children.push(child);
      return child as unknown as EngineChild;
    },
    setTimeout: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      // The engine may pass an empty handle, which is ignored.
      if (handle) (handle as Timer).cleared = true;
    },
    now: () => clock.now,
    log: (line) => logs.push(line),
    // Resolves at once and only notes which port was waited for.
    portFree: async (port) => void freed.push(port),
  };
  const engine = createEngine(4101, (restarted) => ups.push(restarted), deps);
  /** The timers still pending with this delay. */
  const pending = (ms?: number) => timers.filter((t) => !t.cleared && (ms === undefined || t.ms === ms));
  // Marked before the callback runs, so that afterwards pending() shows only what the callback or
  // a later event has set.
  const fire = (timer: Timer) => {
    timer.cleared = true;
    timer.fn();
  };
  // A function, because each relaunch adds a child and the newest one changes.
  return { engine, children, timers, logs, ups, freed, clock, pending, fire, last: () => children[children.length - 1] };
}

test("a child that keeps dying is relaunched after 500, 1000, 2000, 4000, 8000, 15000, 15000 ms; one that ran a minute after 500", () => {
  const w = world();
  w.engine.start("/p");
  const delays: number[] = [];
  for (let i = 0; i < 7; i++) {
    // Each child lives one second, too short to reset the back-off.
    w.clock.now += 1000;
    w.last().die(1);
    // Timers already fired count as cleared, so the first pending one is the relaunch this death
    // asked for.
    const [timer] = w.pending();
    delays.push(timer.ms);
    w.fire(timer);
  }
  assert.deepEqual(delays, [500, 1000, 2000, 4000, 8000, 15000, 15000]);
  // One child from start plus seven relaunches.
  assert.equal(w.children.length, 8);
  assert.equal(w.logs[0], "engine preview exited (1); restarting in 500ms");

  // The eighth child lives a full minute, so its death waits 500 ms again although the delay
  // before it was 15000.
  w.clock.now += 60_000;
  w.last().die(null, "SIGKILL");
  assert.equal(w.pending()[0].ms, 500);
  assert.match(w.logs.at(-1)!, /exited \(SIGKILL\); restarting in 500ms/);

  // A new start resets the back-off even after deaths.
  w.fire(w.pending()[0]);
  w.clock.now += 1000;
  w.last().die(1);
  w.fire(w.pending()[0]);
  w.engine.start("/q");
  w.clock.now += 1000;
  w.last().die(1);
  assert.equal(w.pending()[0].ms, 500);
});

test("an error and an exit for one child make one relaunch; a failure to start is a death like an exit", () => {
  const w = world();
  w.engine.start("/p");
  const child = w.last();
  // A failed spawn is played by hand as an error event. The die after it adds exit and close, so
  // three events must count as one death.
  child.emit("error", new Error("spawn EACCES"));
  child.die(1);
  assert.equal(w.pending().length, 1);
  // The first event gives the logged reason; the exit code 1 that follows is not reported.
  assert.deepEqual(w.logs, ["engine preview failed to start (spawn EACCES); restarting in 500ms"]);
});

test("readiness: the address line split over pieces (even inside the port) and coloured; later lines do nothing", async () => {
  for (const pieces of [
    ["  Studio    http://localhost:4101/#project/p\n  Ser", "ver    http://localhost:4101\n"],
    ["  Server    http://localhost:41", "07\n"],
    ["  Server    \x1b[36mhttp://localhost:4107\x1b[39m\n"],
  ]) {
    // A new world for each case, since an engine keeps the address it has read.
    const w = world();
    w.engine.start("/p");
    // Asked before any output, so the promise has to wait for the address line.
    const origin = w.engine.origin();
    for (const piece of pieces) await w.last().say(piece);
    // The pieces are joined first: "41" and "07" give 4107 only together. Taking the port before
    // the line has ended would answer 41.
    const expected = pieces.join("").includes("4107") ? "http://localhost:4107" : "http://localhost:4101";
    assert.equal(await origin, expected, JSON.stringify(pieces));
    await w.last().say("  Server    http://localhost:9999\n");
    assert.equal(await w.engine.origin(), expected);
    assert.deepEqual(w.ups, [false]);
  }
});

test("after a death origin answers the last address; the relaunched child reports restarted", async () => {
  const w = world();
  w.engine.start("/p");
  await w.last().say("Server http://localhost:4101\n");
  w.last().die(1);
  // No child runs during the back-off, yet the old address is given at once.
  assert.equal(await w.engine.origin(), "http://localhost:4101");
  w.fire(w.pending()[0]);
  // Once the new child is spawned the old address no longer counts, and origin waits for the new
  // line.
  const waiting = w.engine.origin();
  await w.last().say("Server http://localhost:4102\n");
  assert.equal(await waiting, "http://localhost:4102");
  assert.deepEqual(w.ups, [false, true]);
});

test("stop cancels a pending relaunch, and origin then fails after 10 s", async () => {
  const w = world();
  w.engine.start("/p");
  await w.last().say("Server http://localhost:4101\n");
  w.last().die(1);
  // Taken before stop, because a cancelled timer no longer shows up in pending().
  const [relaunch] = w.pending(500);
  await w.engine.stop();
  assert.equal(relaunch.cleared, true);
  assert.equal(w.children.length, 1);

  const origin = w.engine.origin();
  // With no child to wait for, origin sets its own limit, found here by its delay.
  const [wait] = w.pending(10_000);
  w.fire(wait);
  // The expected text goes through t as well, so the check does not depend on the language in use.
  await assert.rejects(origin, { message: t("미리보기 엔진이 응답하지 않습니다") });
  assert.equal(w.engine.pid(), undefined);
});

test("stop: SIGTERM, then SIGKILL after 3 s for a child that ignores it; then waits for the served port", async () => {
  const w = world();
  w.engine.start("/p");
  const child = w.last();
  child.ignoreTerm = true;
  // A port other than the requested 4101 shows that stop waits for the one really served.
  await child.say("Server http://localhost:4133\n");
  assert.equal(w.engine.pid(), child.pid);
  let done = false;
  const stopped = w.engine.stop().then(() => (done = true));
  // Gives stop a chance to finish too early, which the flag would then show.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(child.signals, ["SIGTERM"]);
  assert.equal(done, false);
  const [killer] = w.pending(3000);
  w.fire(killer);
  await stopped;
  assert.deepEqual(child.signals, ["SIGTERM", "SIGKILL"]);
  assert.deepEqual(w.freed, [4133]);
  assert.equal(w.pending().length, 0, "the death of a stopped child relaunches nothing");
  // A death that was asked for is not logged as an exit.
  assert.deepEqual(w.logs, []);

  // Stopping with no child, or a dead one, finishes at once.
  await w.engine.stop();
  assert.deepEqual(w.freed, [4133]);
});

test("a second start ends a child still running instead of leaving it behind", () => {
  const w = world();
  w.engine.start("/p");
  const first = w.last();
  w.engine.start("/q");
  // The fake dies inside kill, so the next check also shows that this death schedules no relaunch
  // beside the new child.
  assert.deepEqual(first.signals, ["SIGTERM"]);
  assert.equal(w.pending().length, 0);
  assert.equal(w.children.length, 2);
});

test("the child's error output reaches the log, a warning it repeats once with its count", async () => {
  const logs: string[] = [];
  let child: ReturnType<typeof start> | undefined;
  const engine = createEngine(4101, () => {}, {
    // The preview's options, given to a stand-in that warns 25 times and ends.
    spawn: (_command, _args, options) => (child = start(process.execPath, [path.join(FIXTURES, "stand-ins", "warns.mjs"), "25"], options)),
    setTimeout: () => null,
    clearTimeout: () => {},
    log: () => {},
    childLog: (line) => logs.push(line),
  });
  engine.start("/p");
  // The child is set while start runs, and the listener is added in the same turn, so close cannot
  // be missed.
  await new Promise((done) => child!.once("close", done));
  await until(() => logs.length, (n) => n >= 5, "the relayed lines");
  // Of 25 equal warnings the first is shown and the other 24 are counted. A different line ends
  // the run, so the two warnings after it start a new count.
  assert.deepEqual(logs, [WARNING, `(repeated 24 times: ${WARNING.slice(0, 60)}…)`, "[INFO] compiled", WARNING, `(repeated 1 time: ${WARNING.slice(0, 60)}…)`]);
});

// ---- the command line ----

test("hfCommand: this runtime, the patch only when it applies, the bin script of the engine's package.json", () => {
  const [command, args] = hfCommand(["timeline", "x"]);
  assert.equal(command, process.execPath);
  // The script lies one folder below the package root, where package.json is.
  const pkg = JSON.parse(readFileSync(path.join(path.dirname(engineScript()), "..", "package.json"), "utf8"));
  assert.equal(engineScript(), path.resolve(path.dirname(engineScript()), "..", pkg.bin.hyperframes));
  const tail = [engineScript(), "timeline", "x"];
  // The import option must come before the script: Node hands everything after the script's path
  // to the script itself.
  assert.deepEqual(args, patchApplies() ? ["--import", patchImport(), ...tail] : tail);
  const env = engineEnv();
  for (const name of ["HYPERFRAMES_SKIP_SKILLS", "HYPERFRAMES_NO_TELEMETRY", "HYPERFRAMES_NO_UPDATE_CHECK", "DO_NOT_TRACK"]) assert.equal(env[name], "1");
});

test("engine patch: replaces the exact routine in the engine's modules only, with the same result", () => {
  const module = `const a = 1;\n${TARGET}\nexport { lowerAscii };`;
  assert.equal(patchSource("file:///x/node_modules/hyperframes/dist/chunk.js", module), module.replace(TARGET, REPLACEMENT));
  // Module sources usually come as bytes, here as a view into a larger buffer.
  const bytes = Buffer.from(`padding${module}`).subarray("padding".length);
  // The view's offset and length must be respected; decoding the whole underlying buffer would put
  // "padding" into the module.
  assert.equal(patchSource("file:///x/node_modules/hyperframes/dist/chunk.js", new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)), module.replace(TARGET, REPLACEMENT));
  // A null answer means the source is left as it is.
  assert.equal(patchSource("file:///x/node_modules/hyperframes/dist/other.js", Buffer.from("export const a = 1;")), null);
  assert.equal(patchSource("file:///x/node_modules/other/dist/chunk.js", module), null);
  // One changed number is enough to break the exact match.
  const altered = module.replace("{0,65535}", "{0,1024}");
  assert.equal(patchSource("file:///x/node_modules/hyperframes/dist/chunk.js", altered), null, "another engine's text loads unchanged");

  // Both texts define lowerAscii, so each is run as a function body that returns its own version.
  const before = new Function(`${TARGET}; return lowerAscii;`)();
  const after = new Function(`${REPLACEMENT}; return lowerAscii;`)();
  // The last text has 70,011 characters, more than the 65,535 the routine's pattern takes at a
  // time, with a non-ASCII letter past that border.
  for (const text of ["", "ABC def GHI", "ÀÉÎ İstanbul Kelvin K ΣΑΣ", "<DIV Style='X'>한국어 TEXT</DIV>\u{1F600}Z", "A".repeat(70_000) + "é" + "B".repeat(10)]) {
    assert.equal(after(text), before(text));
  }
});

test("an engine child started with the patch loads the engine's routine replaced", { skip: !patchApplies() }, (t) => {
  const dir = tempDir(t, "vorn-patch-");
  // A hook registered after the patch sees what the patch made of each engine module.
  const probe = path.join(dir, "probe.mjs");
  // The probe imports only the dist files that contain the original routine and prints what its
  // load hook saw. Hooks registered later run first, so next() returns the source as the patch
  // left it.
  writeFileSync(
    probe,
    `import { registerHooks } from "node:module";
const seen = [];
registerHooks({ load(url, context, next) {
  const result = next(url, context);
  if (url.includes("/hyperframes/") && result.source) {
    const text = String(result.source);
    if (text.includes(${JSON.stringify(REPLACEMENT)})) seen.push("patched");
    if (text.includes(${JSON.stringify(TARGET)})) seen.push("slow");
  }
  return result;
} });
const { readdirSync, readFileSync } = await import("node:fs");
const dist = ${JSON.stringify(path.join(path.dirname(engineScript()), "..", "dist"))};
for (const name of readdirSync(dist)) {
  if (name.endsWith(".js") && readFileSync(dist + "/" + name, "utf8").includes(${JSON.stringify(TARGET)})) await import("file://" + dist + "/" + name);
}
console.log(JSON.stringify(seen));`,
  );
  const run = (args: string[]) => JSON.parse(execFileSync(process.execPath, [...args, probe], { encoding: "utf8" }));
  assert.deepEqual(run(["--import", patchImport()]), ["patched"]);
  // The control run: without the patch the same probe finds the original routine, so the result
  // above comes from the patch.
  assert.deepEqual(run([]), ["slow"]);
});

// ---- the real engine ----

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose. The server is closed before the number is handed on, so that
    // the engine can listen there.
    const probe = createServer().listen(0, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A project the engine made, in a temp folder removed after `t`. */
function scratchProject(t: Owner): string {
  const root = tempDir(t, "vorn-engine-");
  const [command, args] = hfCommand(["init", "demo", "--example", "blank", "--non-interactive", "--skip-skills"]);
  // Runs to its end before returning and throws if the command fails, so the project exists
  // afterwards.
  execFileSync(command, args, { cwd: root, env: engineEnv(), stdio: "ignore" });
  return path.join(root, "demo");
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("real engine: preview starts, answers its page, comes back after a kill, and stops with its port free", { timeout: 60_000 }, async (t) => {
  const dir = scratchProject(t);
  const port = await freePort();
  const ups: boolean[] = [];
  const logs: string[] = [];
  // Only the log is replaced; spawning, timers and the port wait are the real ones.
  const engine = createEngine(port, (restarted) => ups.push(restarted), { log: (line) => logs.push(line) });
  try {
    engine.start(dir);
    const origin = await engine.origin();
    assert.equal(origin, `http://localhost:${port}`);
    const page = await fetch(`${origin}/api/projects/demo/preview`);
    assert.equal(page.status, 200);
    await page.arrayBuffer();

    const first = engine.pid()!;
    process.kill(first, "SIGKILL");
    // Waits up to 200 × 50 ms = 10 s for the second report, which has to cover the 500 ms back-off
    // and a full start.
    for (let i = 0; i < 200 && ups.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(ups, [false, true]);
    assert.equal(logs.length, 1);
    assert.match(logs[0], /^engine preview exited \(SIGKILL\); restarting in 500ms$/);
    const second = engine.pid()!;
    assert.notEqual(second, first);
    // The address is asked for again, since a relaunched child may serve another one.
    assert.equal((await fetch(`${await engine.origin()}/api/projects/demo/preview`)).status, 200);

    await engine.stop();
    assert.equal(alive(second), false);
    assert.equal(engine.pid(), undefined);
    const probe = createServer();
    // Listening on the port is the proof that it is free; a port still taken rejects with the
    // error.
    await new Promise<void>((resolve, reject) => probe.once("error", reject).listen(port, () => probe.close(() => resolve())));
  } finally {
    // Ends the real child when an assertion failed midway; after a normal run there is none left
    // and this returns at once.
    await engine.stop();
  }
});
