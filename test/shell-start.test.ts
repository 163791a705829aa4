// The shell's start over a real editor server, with a fake platform: the settings,
// the port check, the log, the server child with its environment, the wait, the
// window, and the quit that leaves nothing running.
import { test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startShell } from "../app/main.ts";
import { portTaken } from "../app/port.ts";
import { fakePlatform, PLAIN_RUNTIME } from "./helpers/shell.ts";
import { createProcessTree, TREE_MARK } from "./helpers/processes.ts";
import { freePortPair } from "./helpers/server.ts";
import { tempDir } from "./helpers/tmp.ts";
import { until } from "./helpers/wait.ts";

/** The shell's environment: this process's, without SHELL (no /bin/zsh here either), on `port`, every process below marked with `mark`. */
function shellEnv(port: number, mark: string, extra: Record<string, string> = {}): Record<string, string | undefined> {
  // The data folder and language are dropped too, so the settings of whoever runs the tests stay
  // out. `extra` is spread last and can therefore override anything, even the port and the mark.
  const { SHELL: _shell, VORN_USERDATA: _data, VORN_LANG: _lang, ...rest } = process.env;
  return { ...rest, VORN_PORT: String(port), [TREE_MARK]: mark, ...extra };
}

function environOf(pid: number): Map<string, string> {
  // Linux shows here the environment a process was started with, as entries ended by a zero byte;
  // the filter drops the empty piece after the last one. Entries are split at the first "=",
  // because a value may contain more of them.
  const pairs = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  return new Map(pairs.map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]));
}

/** Ends whatever of the tree `mark` still runs when the test ends (a failed test leaves no server behind). */
function cleanUp(t: { after(fn: () => unknown): unknown }, mark: string): void {
  // Processes are looked up by the mark when the test ends, not by an id known beforehand, so this
  // also works when the start failed before it returned a server.
  t.after(() => {
    const tree = createProcessTree(undefined, mark);
    for (const pid of tree.scan()) process.kill(pid, "SIGKILL");
  });
}

test("the shell starts the editor, opens its window once it answers, and quitting stops it with its children", { timeout: 120_000 }, async (t) => {
  const root = tempDir(t, "vorn-shell-");
  const port = await freePortPair();
  const mark = randomUUID();
  // Registered before the start, so that a throw at any later point still ends what was started.
  cleanUp(t, mark);
  const platform = fakePlatform(root);
  mkdirSync(platform.logsDir, { recursive: true });
  // A line from before the start, by which the log check further down can tell appending from
  // overwriting.
  writeFileSync(join(platform.logsDir, "editor.log"), "an earlier run\n");

  const shell = await startShell(platform, shellEnv(port, mark));
  assert.equal(shell.outcome, "running");
  assert.deepEqual(platform.boxes, []);
  const origin = `http://127.0.0.1:${port}`;
  assert.equal(shell.origin, origin);
  assert.equal(platform.windows.length, 1);
  const [win] = platform.windows;
  assert.deepEqual(win.options, {
    width: 1600,
    height: 1000,
    minWidth: 1100,
    minHeight: 700,
    title: "vorn",
    background: "#0f1012",
  });
  assert.deepEqual(win.loads, [origin], "the window loads the editor's address, once");
  assert.equal((await fetch(`${origin}/api/project/list`)).status, 200);

  // First start: the projects folder in the documents folder, written and made; the server opened its first project in it.
  const projects = join(platform.documentsDir, "vorn");
  // The comparison covers the whole file: no language is stored, because the fake window runs no
  // page that could announce one.
  assert.deepEqual(JSON.parse(readFileSync(join(platform.dataDir, "config.json"), "utf8")), { projectsDir: projects });
  assert.ok(readdirSync(projects).length > 0, "the server made its first project in the projects folder");

  // The log is appended to, and holds the server's own address line.
  const log = readFileSync(shell.logFile, "utf8");
  assert.equal(shell.logFile, join(platform.logsDir, "editor.log"));
  assert.ok(log.startsWith("an earlier run\n"), log);
  // The m flag is needed because the line comes after the earlier run's. The slash after the
  // projects folder shows that the opened project lies inside it.
  assert.match(log, new RegExp(`^vorn {2}http://localhost:${port} {2}→ {2}${projects}/`, "m"));

  // What the server runs with: the search path without a login shell's part, the
  // folders and language, and the runtime's plain-runtime setting, which its engine
  // children inherit (they run on the same executable).
  const server = shell.server!;
  const env = environOf(server.child.pid!);
  assert.equal(env.get("PATH"), [join(platform.dataDir, "bin"), process.env.PATH, "/opt/homebrew/bin", "/usr/local/bin"].join(":"));
  assert.equal(env.get("VORN_PROJECTS"), projects);
  assert.equal(env.get("VORN_BIN_DIR"), join(platform.dataDir, "bin"));
  // The environment handed to the shell had this variable removed, so the value is one the shell
  // set itself.
  assert.equal(env.get("VORN_LANG"), "ko");
  assert.equal(env.get(PLAIN_RUNTIME), "1");
  // The arguments in this file are each ended by a zero byte. Turned into spaces, they leave one
  // at the very end, which is why the pattern has a space before its end and why nothing may
  // follow the port.
  assert.match(readFileSync(`/proc/${server.child.pid}/cmdline`, "utf8").replaceAll("\0", " "), new RegExp(`editor/server\\.ts --port ${port} $`));
  const tree = createProcessTree(server.child.pid, mark);
  // The preview child starts in its own time, so the scan repeats until the tree has at least two
  // members.
  const members = await until(() => tree.scan(), (pids) => pids.length >= 2, "the server's preview child", 60_000);
  for (const pid of members) assert.equal(environOf(pid).get(PLAIN_RUNTIME), "1", `process ${pid} inherits the plain-runtime setting`);

  // Closing the last window quits; the server and everything it started end.
  platform.closeAll();
  assert.equal(platform.quits, 1);
  await server.done;
  // An exit code of 0 means the server handled the signal and ended by itself. For a child killed
  // by a signal, Node leaves the exit code null and sets the signal's name instead.
  assert.equal(server.child.exitCode, 0, "the server ended on the termination signal");
  // The server's own end does not prove that its children ended, so the rest of the tree gets up
  // to 15 seconds of its own.
  assert.ok(await tree.settle(15_000), "no process of the server's is left");
  assert.equal(await portTaken(port), false);
  // The editor gets a pair of neighbouring ports, so the second has to be free again as well.
  assert.equal(await portTaken(port + 1), false);
});

test("a taken port shows the box in the settings' language and quits without a server; the settings gain a projects folder and keep the rest", async (t) => {
  const root = tempDir(t, "vorn-shell-");
  const port = await freePortPair();
  // Another program on the port: it accepts connections on the same loopback address, which is all
  // the check looks for.
  const holder: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => holder.listen(port, "127.0.0.1", done));
  t.after(() => holder.close());
  // The system's locale is Korean while the settings below say "en", so the English box shows that
  // the saved language wins over the locale.
  const platform = fakePlatform(root, { locale: "ko-KR" });
  mkdirSync(platform.dataDir, { recursive: true });
  writeFileSync(join(platform.dataDir, "config.json"), '{\n  "lang": "en",\n  "window": { "x": 10 }\n}\n');

  const shell = await startShell(platform, shellEnv(port, randomUUID()));
  assert.equal(shell.outcome, "port taken");
  assert.deepEqual(platform.boxes, [
    { title: "Can't open vorn", text: `Another program is using port ${port}.\nQuit the editor started in a terminal with npm start, then open vorn again.` },
  ]);
  assert.equal(platform.quits, 1);
  assert.equal(shell.server, null);
  assert.deepEqual(platform.windows, []);
  // The port is checked before the log is opened, so a refused start does not even make the logs
  // folder.
  assert.equal(existsSync(platform.logsDir), false, "no log: nothing was started");
  const config = JSON.parse(readFileSync(join(platform.dataDir, "config.json"), "utf8"));
  // The projects folder is written although the start was refused, so the settings are completed
  // before the port check. The `window` key, which the shell does not set here, must survive that
  // write.
  assert.deepEqual(config, { lang: "en", window: { x: 10 }, projectsDir: join(platform.documentsDir, "vorn") });
});

test("a server that never answers ends the start with the log box at once, not after the whole wait", async (t) => {
  // "/dev/null" is a device and not a folder, so making anything below it fails with ENOTDIR
  // whatever rights the user has. The second case starts the same runtime without the variable
  // that makes it run plain scripts.
  const cases = [
    { name: "its projects folder cannot be made", config: { projectsDir: "/dev/null/x" }, plain: true, log: /ENOTDIR/ },
    { name: "the runtime is not put into plain-runtime mode", config: {}, plain: false, log: /not in plain-runtime mode/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const root = tempDir(t, "vorn-shell-");
      const mark = randomUUID();
      cleanUp(t, mark);
      const platform = fakePlatform(root, { locale: "en-US" });
      // Only the variables are emptied. The rest of the runtime stays, so the child does start and
      // then gives up by itself.
      if (!c.plain) platform.runtime = { ...platform.runtime, env: {} };
      mkdirSync(platform.dataDir, { recursive: true });
      writeFileSync(join(platform.dataDir, "config.json"), JSON.stringify(c.config));
      const started = Date.now();
      const shell = await startShell(platform, shellEnv(await freePortPair(), mark));
      assert.equal(shell.outcome, "no server");
      // In both cases the child exits on its own, and the wait has to notice that instead of
      // asking a dead server until its time is up.
      assert.ok(Date.now() - started < 30_000, `gave up after ${Date.now() - started} ms`);
      assert.deepEqual(platform.boxes, [{ title: "Couldn't start the vorn editor", text: `Log: ${join(platform.logsDir, "editor.log")}` }]);
      assert.equal(platform.quits, 1);
      assert.deepEqual(platform.windows, []);
      // The box names just the log file, so the reason itself must have reached the log.
      assert.match(readFileSync(shell.logFile, "utf8"), c.log);
    });
  }
});

test("the shell runs in a terminal without a window: the editor's address, bridge calls typed in, and Ctrl-C stops it all", { timeout: 120_000 }, async (t) => {
  const root = tempDir(t, "vorn-shell-");
  const port = await freePortPair();
  const mark = randomUUID();
  cleanUp(t, mark);
  // This time the shell is a process of its own, run by the same Node. HOME points into the
  // temporary folder, so the documents folder lands there too, and VORN_SHELL_INPUT lets it take
  // bridge calls from its input.
  const child = spawn(process.execPath, [fileURLToPath(new URL("../app/headless.ts", import.meta.url))], {
    env: { ...shellEnv(port, mark), HOME: root, VORN_USERDATA: join(root, "data"), VORN_SHELL_INPUT: "1" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Output arrives in pieces that need not end at a line's end, so it is gathered whole and
  // matched line by line.
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  // The listener is in place before anything is typed or the signal is sent, so the exit cannot be
  // missed.
  const exited = new Promise((done) => child.once("exit", (code, signal) => done({ code, signal })));
  // Typed before the shell is ready to read it. The pipe holds the line until then, and the answer
  // is awaited below.
  child.stdin.write("get\n");
  await until(() => out, (text) => /^get: /m.test(text), "the answer to get", 90_000);
  assert.match(out, new RegExp(`^vorn: the editor is at http://127\\.0\\.0\\.1:${port} `, "m"));
  assert.match(out, /^get: \{"version":"0\.1\.0","update":\{"status":"idle"\}\}$/m);
  assert.match(readFileSync(join(root, "data", "logs", "editor.log"), "utf8"), new RegExp(`^vorn {2}http://localhost:${port} {2}→ {2}${join(root, "Documents", "vorn")}/`, "m"));
  // The signal goes to this one process, whereas Ctrl-C in a terminal reaches the whole foreground
  // group. The editor's end must therefore come from the shell itself.
  child.kill("SIGINT");
  // A code of 0 with no signal means the shell caught the interrupt and went through its own quit.
  assert.deepEqual(await exited, { code: 0, signal: null });
  assert.ok(await createProcessTree(undefined, mark).settle(15_000), "nothing of the editor is left");
  assert.equal(await portTaken(port), false);
});

test("a server that takes connections and never answers ends the wait at its time limit, and the quit still stops it", async (t) => {
  const root = tempDir(t, "vorn-shell-");
  const mark = randomUUID();
  cleanUp(t, mark);
  // This server keeps running and accepts connections, so neither an exit nor a refused connection
  // can end the wait early. What is left is the time limit.
  const script = join(root, "silent-server.mjs");
  writeFileSync(
    script,
    `// Listens where the editor would and never answers a request.
import { createServer } from "node:net";
const port = Number(process.argv[process.argv.indexOf("--port") + 1]);
createServer(() => {}).listen(port, "127.0.0.1");
`,
  );
  const platform = fakePlatform(root);
  const started = Date.now();
  // The options put the silent script in the editor's place and shorten the wait to 3 seconds. The
  // 15 seconds allowed below leave room for starting the child.
  const shell = await startShell(platform, shellEnv(await freePortPair(), mark), { script, wait: { deadlineMs: 3000 } });
  assert.equal(shell.outcome, "no server");
  assert.ok(Date.now() - started < 15_000, `the wait took ${Date.now() - started} ms`);
  assert.deepEqual(platform.boxes.map((box) => box.title), ["vorn 편집기를 시작하지 못했습니다"]);
  assert.equal(platform.quits, 1);
  await shell.server!.done;
  // The script has no handler for the signal, so the signal itself ends it. That is why its name
  // is checked here, where the real editor's exit code was checked before.
  assert.equal(shell.server!.child.signalCode, "SIGTERM");

  // Quitting while the wait goes on ends the server and the start, without a box.
  const again = fakePlatform(join(root, "again"));
  const port = await freePortPair();
  // Not awaited yet, as the quit has to come while the start is pending. The 60 second limit is
  // far off, so it cannot be what ends the wait.
  const starting = startShell(again, shellEnv(port, mark), { script, wait: { deadlineMs: 60_000 } });
  // Once the port is taken the child is up, so the quit falls into the wait for an answer and not
  // before the server was started.
  await until(() => portTaken(port), Boolean, "the silent server listening", 30_000);
  again.quit();
  const quitted = await starting;
  assert.equal(quitted.outcome, "no server");
  // The outcome is the same as for a server that gave no answer, but no box may appear, because
  // here the user asked to quit.
  assert.deepEqual(again.boxes, []);
  assert.equal(quitted.server!.child.signalCode, "SIGTERM");
});
