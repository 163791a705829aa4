// The child-process runner against real children: small Node scripts run with this
// runtime, each doing one thing a real tool does (answer, fail, flood, hang, ignore
// the termination signal, leave processes behind), and what the runner makes of it.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { RunError, run, start, type RunOptions, type RunResult } from "../editor/lib/tools/run.ts";
import { sigtermChildren } from "../editor/lib/tools/running-children.ts";
import { createLines, MAX_LINE } from "../editor/lib/tools/lines.ts";
import { FIXTURES } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/** Runs `script` as a child Node program named "child" in messages. */
const node = (script: string, options: RunOptions = {}) => run(process.execPath, ["-e", script], { name: "child", ...options });

type Outcome = { result: RunResult } | { error: any };
/**
 * Turns a failed run into a value, so one loop can judge runs that resolve and runs that reject.
 */
const outcome = (running: Promise<RunResult>): Promise<Outcome> => running.then((result) => ({ result }), (error) => ({ error }));

/** Whether `pid` is no running process any more (a zombie waiting to be reaped counts as gone). */
function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // The state letter follows the command name in brackets, as in "123 (node) Z". The greedy
    // match runs to the last bracket that fits, so a name containing brackets does not mislead it.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

// A child that keeps writing 64 KiB blocks to `stream` as fast as the pipe takes them.
const FLOOD = (stream: string) => `
  const block = Buffer.alloc(65536, 97);
  const more = () => { while (process.${stream}.write(block)); process.${stream}.once("drain", more); };
  more();
`;
/**
 * The timer keeps the event loop busy, so this child does not end by itself.
 */
const HANG = "setInterval(() => {}, 1000);";
// Starts a grandchild that lives on (holding the child's pipes), then prints its pid.
const GRANDCHILD = `
  const { spawn } = require("node:child_process");
  const grandchild = spawn(process.execPath, ["-e", ${JSON.stringify(HANG)}], { stdio: "inherit" });
  console.log("grandchild " + grandchild.pid);
`;

test("what the runner answers for each kind of child", async () => {
  type Case = [name: string, script: string, options: RunOptions, expected: Record<string, unknown>];
  // A row with a kind expects the run to reject, any other expects it to resolve; exit code 3 or
  // death by a signal is still a result. The cap applies to kept output: 3,000 lines of 1,001
  // bytes on error output that is only read pass a limit of 1,000 bytes.
  const cases: Case[] = [
    ["exits 0", `process.stdout.write("hello\\n"); console.error("note")`, {}, { code: 0, signal: null, stdout: "hello\n", lastLine: "note" }],
    ["reads its input", `process.stdin.pipe(process.stdout)`, { input: "abc ✓" }, { code: 0, stdout: "abc ✓" }],
    ["reads bytes as input", `process.stdin.pipe(process.stdout)`, { input: new Uint8Array([104, 105]) }, { code: 0, stdout: "hi" }],
    ["finds closed input", `process.stdin.on("data", () => {}).on("end", () => console.log("eof"))`, {}, { code: 0, stdout: "eof\n" }],
    [
      "exits non-zero, colour codes and blank lines after its complaint",
      `console.error("\\x1b[31mError:\\x1b[0m it broke \\x1b[?25h"); console.error("  "); process.exit(3)`,
      {},
      { code: 3, signal: null, lastLine: "Error: it broke" },
    ],
    ["keeps its error output when asked", `console.error("a"); console.error("b"); process.exit(1)`, { stderr: "keep" }, { code: 1, stderr: "a\nb\n", lastLine: "b" }],
    ["ends by a signal", `process.kill(process.pid, "SIGKILL")`, {}, { code: null, signal: "SIGKILL" }],
    ["writes nothing kept", `console.log("x")`, { stdout: "ignore" }, { code: 0, stdout: "" }],
    ["floods its output past the cap", FLOOD("stdout"), { maxBytes: 100_000 }, { kind: "output", message: "child: standard output passed 100000 bytes" }],
    ["floods kept error output past the cap", FLOOD("stderr"), { stderr: "keep", maxBytes: 100_000 }, { kind: "output", message: "child: error output passed 100000 bytes" }],
    ["floods error output only read", `let n = 0; const b = "x".repeat(1000) + "\\n"; while (n++ < 3000) process.stderr.write(b); console.error("done")`, { maxBytes: 1000 }, { code: 0, lastLine: "done" }],
    ["hangs past the time limit", HANG, { timeoutMs: 300 }, { kind: "time", message: "child took longer than 0.3 s", lastLine: "" }],
    ["hangs after saying what it does", `console.error("working"); ${HANG}`, { timeoutMs: 300 }, { kind: "time", lastLine: "working" }],
    ["is a program that does not exist", "", {}, { kind: "start", message: "spawn /no/such/program ENOENT", lastLine: "" }],
  ];
  for (const [name, script, options, expected] of cases) {
    // The missing program is chosen by the wording of the row's name, so renaming that row would
    // run its empty script instead.
    const got = await outcome(name.includes("does not exist") ? run("/no/such/program", [], options) : node(script, options));
    if ("error" in got) {
      assert.ok(got.error instanceof RunError, `${name}: ${got.error}`);
      const { kind, message, lastLine } = got.error as RunError;
      // Lays the expected fields over the real ones and compares with the real ones, so a row
      // needs to list only what matters to it. A row expecting a code fails here too, because an
      // error's picked fields have none.
      assert.deepEqual({ ...{ kind, message, lastLine }, ...expected }, { kind, message, lastLine }, name);
    } else {
      // Output arrives as bytes and is made text so the rows can state it as strings.
      const result = { ...got.result, stdout: got.result.stdout.toString("utf8") };
      assert.ok(!("kind" in expected), `${name}: resolved with ${JSON.stringify(result)}`);
      assert.deepEqual({ ...result, ...expected }, result, name);
    }
  }
});

test("an abort ends the child and fails the run with the signal's reason", async (t) => {
  await t.test("a child that ends on the termination signal", async () => {
    const controller = new AbortController();
    const reason = new Error("user cancelled");
    const lines: string[] = [];
    const running = node(`console.log("one"); console.log("two"); ${HANG}`, {
      signal: controller.signal,
      // Aborts from inside the listener on the first line. The second may already have arrived in
      // the same piece and must still be held back.
      onLine: (line) => {
        lines.push(line);
        controller.abort(reason);
      },
    });
    // The very object passed to abort must come out, not a RunError wrapped around it.
    await assert.rejects(running, (error) => error === reason);
    assert.deepEqual(lines, ["one"], "no line after the abort");
  });
  await t.test("a child that ignores it is killed after the grace time", async () => {
    const controller = new AbortController();
    const began = Date.now();
    // The child prints "ready" after installing its signal handler, so the abort cannot reach it
    // while the default action would still end it.
    const running = node(`process.on("SIGTERM", () => console.log("ignored")); console.log("ready"); ${HANG}`, {
      signal: controller.signal,
      graceMs: 400,
      onLine: (line) => line === "ready" && controller.abort(),
    });
    // Aborting without a reason makes the platform supply an error named AbortError.
    await assert.rejects(running, { name: "AbortError" });
    // The clock started before the child did, so the time to start counts as well. Only a lower
    // bound can be checked this way.
    assert.ok(Date.now() - began >= 400, "waited for the grace time");
  });
  await t.test("an aborted signal starts nothing", async () => {
    const reason = new Error("too late");
    // A program that does not exist would fail to start; it is never tried.
    await assert.rejects(run("/no/such/program", [], { signal: AbortSignal.abort(reason) }), (error) => error === reason);
  });
});

test("the processes a child started end with it, however the run ends", async () => {
  type Case = [name: string, script: string, options: RunOptions & { abortOnPid?: true }];
  const cases: Case[] = [
    ["time limit", `${GRANDCHILD} ${HANG}`, { timeoutMs: 1500 }],
    ["abort", `${GRANDCHILD} ${HANG}`, { abortOnPid: true }],
    ["output cap", `${GRANDCHILD} ${FLOOD("stdout")}`, { stdout: "keep", maxBytes: 1_000_000 }],
    ["its own exit, leaving the grandchild holding its pipes", `${GRANDCHILD} setTimeout(() => process.exit(0), 100)`, {}],
  ];
  // Takes abortOnPid out of the options, as it is an instruction to this loop and not to the
  // runner.
  for (const [name, script, { abortOnPid, ...options }] of cases) {
    const controller = new AbortController();
    let pid = 0;
    // Whether the run resolves or rejects differs by row and does not matter here; what counts is
    // the grandchild afterwards.
    await outcome(
      node(script, {
        stdout: "read",
        ...options,
        signal: controller.signal,
        onLine: (line) => {
          const match = /^grandchild (\d+)$/.exec(line);
          if (!match) return;
          pid = Number(match[1]);
          if (abortOnPid) controller.abort();
        },
      }),
    );
    // Must come before the wait: signalling pid 0 addresses the caller's own process group, so an
    // unset pid would say nothing about the grandchild.
    assert.ok(pid > 0, `${name}: the grandchild said its pid`);
    // The run may settle a moment before the system has removed the grandchild, so this polls
    // instead of looking once.
    await until(() => gone(pid), Boolean, `${name}: grandchild ${pid} gone`, 5000);
  }
});

test("lines arrive whole, in order, tagged with their stream, however the pieces fall", async () => {
  const lines: string[] = [];
  // Pieces cut inside a line, inside a CR LF pair and inside a two-byte character.
  const script = `
    const pieces = [Buffer.from("@hf-pro"), Buffer.from("gress 5\\r"), Buffer.from("\\n50%\\rdone "), Buffer.from([0xc3]), Buffer.from([0xa9, 0x0a]), Buffer.from("tail")];
    const next = () => { const piece = pieces.shift(); if (!piece) return; process.stdout.write(piece); setTimeout(next, 30); };
    process.stderr.write("err one\\nerr two");
    next();
  `;
  const result = await node(script, {
    stdout: "read",
    onLine: (line, stream) => {
      lines.push(`${stream}: ${line}`);
      // Thrown in the middle of the output, so the lines expected after "50%" show that reading
      // goes on.
      if (line === "50%") throw new Error("a listener's own fault");
    },
  });
  assert.equal(result.code, 0, "a throwing listener does not fail the run");
  // CR LF ends one line even when split between pieces, and a lone CR ends one too. The bytes c3
  // and a9 arrive 30 ms apart and still make one é, and "tail" comes without a line end. The
  // streams are checked separately because their order relative to each other is not fixed.
  assert.deepEqual(lines.filter((l) => l.startsWith("stdout")), ["stdout: @hf-progress 5", "stdout: 50%", "stdout: done é", "stdout: tail"]);
  assert.deepEqual(lines.filter((l) => l.startsWith("stderr")), ["stderr: err one", "stderr: err two"]);
  // The last line is taken from error output, although "tail" on standard output arrived later.
  assert.equal(result.lastLine, "err two");
});

test("createLines drops a line longer than its bound, and only that line", () => {
  const lines: string[] = [];
  const splitter = createLines((line) => lines.push(line));
  splitter.push("a\n" + "x".repeat(MAX_LINE));
  splitter.push("xx");
  // The leading x still belongs to the overlong line, which ends at the first line break. Then b
  // is passed on, the empty lines give nothing, and c waits for end because no break follows it.
  splitter.push("x\nb\n\n\nc");
  splitter.end();
  assert.deepEqual(lines, ["a", "b", "c"]);
});

test("a started child: its handle reports it, its kill and the server's exit end its whole group", async () => {
  const child = start(process.execPath, ["-e", `${GRANDCHILD} ${HANG}`], { stderr: "ignore" });
  assert.ok(child.pid);
  let said = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (piece: string) => (said += piece));
  // The pattern includes the line end, so a pid cut between two pieces is not read half.
  const grandchild = Number((await until(() => /grandchild (\d+)\n/.exec(said), Boolean, "the grandchild's pid"))![1]);
  // Listens before the kill so the event cannot be missed. Unlike exit, close also waits for the
  // output pipe, which the grandchild holds as well.
  const closed = new Promise<[number | null, string | null]>((resolve) => child.once("close", (code, signal) => resolve([code, signal])));
  assert.equal(child.kill(), true);
  assert.deepEqual(await closed, [null, "SIGTERM"]);
  await until(() => gone(grandchild), Boolean, "the grandchild gone");
  assert.equal(child.kill(), false, "nothing to signal once it has exited");

  const again = start(process.execPath, ["-e", `${GRANDCHILD} ${HANG}`], { stderr: "ignore" });
  let told = "";
  again.stdout!.on("data", (piece: Buffer) => (told += piece));
  const second = Number((await until(() => /grandchild (\d+)\n/.exec(told), Boolean, "the second grandchild's pid"))![1]);
  // Here exit is enough, since the grandchild's end is awaited separately below.
  const ended = new Promise<void>((resolve) => again.once("exit", () => resolve()));
  // Takes no child as argument: it has to find the running one from what start recorded.
  sigtermChildren();
  await ended;
  await until(() => gone(second), Boolean, "the second grandchild gone");

  // Start does not throw for a missing program. The handle has no pid and the error arrives later
  // as an event, so the listener must be attached before control returns to the event loop.
  const missing = start("/no/such/program", []);
  assert.equal(missing.pid, undefined);
  await new Promise<void>((resolve) => missing.once("error", () => resolve()));
});

test("a job and a started child end soon after the process that started them is killed with -9", { skip: process.platform === "win32" && "no process groups" }, async (t) => {
  // Killed with -9, the parent runs none of its own code: the orphan watchdog has to do it.
  let out = "";
  // Uses plain spawn, so this parent is not one of the runner's own children and nothing here
  // cleans up after it.
  const parent = spawn(process.execPath, [join(FIXTURES, "runner-parent.ts"), "plain"], { stdio: ["ignore", "pipe", "inherit"] });
  parent.stdout!.on("data", (piece) => (out += piece));
  const pids = () => [...out.matchAll(/^(?:job|started) (\d+)$/gm)].map((m) => Number(m[1]));
  // Registered before the first wait, so children left by a failed wait are still killed.
  t.after(() => pids().filter((pid) => !gone(pid)).forEach((pid) => process.kill(pid, "SIGKILL")));
  await until(() => out, (text) => /^ready$/m.test(text), "both children running");
  // The pids are noted while the parent is alive, because it cannot report them afterwards.
  const children = pids();
  assert.equal(children.length, 2);

  // Attached before the kill so that the exit cannot slip by unheard.
  const exited = new Promise((resolve) => parent.once("exit", resolve));
  parent.kill("SIGKILL");
  await exited;
  await until(() => children.filter((pid) => !gone(pid)), (left) => left.length === 0, "both children gone", 5000);
});
