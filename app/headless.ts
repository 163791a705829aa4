// The shell's main logic on plain Node, without a window: `npm run shell`. It starts
// the editor server as the application does (settings, log, search path, wait) and
// prints the editor's address instead of showing a window; what the page would ask
// through its bridge is typed on standard input ("get", "check", "install"). Error
// boxes, questions and the system browser become lines on the terminal.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startShell, type ShellOptions } from "./main.ts";
import type { Env, Platform, Question } from "./platform.ts";

const VERSION: string = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")).version;
const CONTROLLER = new URL("./updates/controller.ts", import.meta.url);

/** The application data and logs folders of this system for a run without the desktop platform. */
function folders(env: Env): { dataDir: string; logsDir: string } {
  const home = homedir();
  if (process.platform === "darwin") return { dataDir: join(home, "Library", "Application Support", "vorn"), logsDir: join(home, "Library", "Logs", "vorn") };
  const dataDir = join(env.XDG_DATA_HOME || join(home, ".local", "share"), "vorn");
  return { dataDir, logsDir: join(env.VORN_USERDATA || dataDir, "logs") };
}

const say = (line: string) => void process.stdout.write(`${line}\n`);

/** A yes/no question on the terminal; no when standard input is not one. */
function askOnTerminal(lines: ReturnType<typeof createInterface> | null, question: Question): Promise<boolean> {
  say(`${question.title}\n${question.text}`);
  if (!lines) return Promise.resolve(false);
  return new Promise((done) => lines.question(`[y] ${question.ok} / [n] ${question.cancel} `, (answer) => done(/^y/i.test(answer.trim()))));
}

/** The platform of a run in a terminal: folders of this system, lines for boxes and questions, no window. */
export function terminalPlatform(env: Env, lines: ReturnType<typeof createInterface> | null): Platform {
  const beforeQuit: (() => void)[] = [];
  return {
    ...folders(env),
    documentsDir: join(homedir(), "Documents"),
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    isPackaged: false,
    execPath: process.execPath,
    arch: process.arch,
    version: VERSION,
    runtime: { command: process.execPath, env: {} },
    errorBox: (title, text) => void process.stderr.write(`${title}\n${text}\n`),
    confirm: (question) => askOnTerminal(lines, question),
    openWindow: () => {
      let closed = false;
      return {
        load: (url) => say(`vorn: the editor is at ${url} (no window in this run: open it in a browser)`),
        send: (state) => void (closed || say(`state: ${JSON.stringify(state)}`)),
        get closed() {
          return closed;
        },
      };
    },
    openExternal: (url) => say(`vorn: would open in the system browser: ${url}`),
    quit: () => {
      beforeQuit.splice(0).forEach((fn) => fn());
      lines?.close();
    },
    onAllClosed: () => {},
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
  };
}

async function main(): Promise<void> {
  const lines = process.stdin.isTTY || process.env.VORN_SHELL_INPUT === "1" ? createInterface({ input: process.stdin, output: process.stdout }) : null;
  // Lines typed before the editor is up wait for it.
  const early: string[] = [];
  const keep = (line: string) => void early.push(line);
  lines?.on("line", keep);
  const platform = terminalPlatform(process.env, lines);
  const options: ShellOptions = {};
  if (existsSync(CONTROLLER)) options.createUpdates = (await import(CONTROLLER.href)).createUpdates;
  const shell = await startShell(platform, process.env, options);
  if (shell.outcome !== "running") {
    await shell.server?.done;
    process.exitCode = 1;
    return;
  }
  process.once("SIGINT", () => platform.quit());
  process.once("SIGTERM", () => platform.quit());
  // Lines typed here are what the editor's page would ask through its bridge.
  const page = { url: `${shell.origin}/`, top: true };
  const ask = (line: string) => {
    const [op, arg] = line.trim().split(/\s+/);
    if (!op) return;
    const call = op === "get" ? shell.bridge(page, "get") : shell.bridge(page, "do", op === "do" ? arg : op);
    call.then(
      (answer) => say(`${op}: ${JSON.stringify(answer ?? null)}`),
      (error: Error) => say(`${op}: ${error.message}`),
    );
  };
  lines?.off("line", keep).on("line", ask);
  early.splice(0).forEach(ask);
  await shell.server?.done;
  lines?.close();
}

if (import.meta.main) await main();
