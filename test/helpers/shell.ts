// A fake desktop platform for the shell's main logic: folders in a temp folder, error
// boxes, questions, the system browser and quits recorded, a window that records what
// it loads and is sent. Its runtime stands in for the application's own executable:
// a script that runs Node only when the plain-runtime setting is in its environment.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Platform, Question, ShellWindow, WindowHooks, WindowOptions } from "../../app/platform.ts";

/** The variable that puts the stand-in runtime into plain-Node mode. */
export const PLAIN_RUNTIME = "VORN_TEST_PLAIN_RUNTIME";

export type FakeWindow = ShellWindow & { options: WindowOptions; hooks: WindowHooks; loads: string[]; sent: unknown[]; close(): void };

export type FakePlatform = Platform & {
  boxes: { title: string; text: string }[];
  questions: Question[];
  /** The answers `confirm` gives, in turn (no when they run out). */
  answers: boolean[];
  external: string[];
  windows: FakeWindow[];
  quits: number;
  /** Closes every window, as the user closing the last one. */
  closeAll(): void;
};

/** A window that records what it loads and everything it is sent; `close()` closes it. */
export function fakeWindow(options: WindowOptions, hooks: WindowHooks): FakeWindow {
  let closed = false;
  const win: FakeWindow = {
    options,
    hooks,
    loads: [],
    sent: [],
    load: (url) => void win.loads.push(url),
    send: (state) => void win.sent.push(state),
    get closed() {
      return closed;
    },
    close: () => void (closed = true),
  };
  return win;
}

/**
 * The stand-in for the application's executable in `dir`: like the desktop shell's
 * own program, it runs its arguments as a Node program only with `PLAIN_RUNTIME=1`, and
 * otherwise says it would have started the application and exits 9.
 */
export function standInRuntime(dir: string): string {
  const file = join(dir, "vorn-runtime");
  writeFileSync(
    file,
    `#!/bin/sh\n[ "$${PLAIN_RUNTIME}" = 1 ] || { echo "vorn-runtime: not in plain-runtime mode, would open the application" >&2; exit 9; }\nexec "${process.execPath}" "$@"\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** A fake platform whose folders lie under `root`; `overrides` replace any of its parts. */
export function fakePlatform(root: string, overrides: Partial<Platform> = {}): FakePlatform {
  mkdirSync(root, { recursive: true });
  const allClosed: (() => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  const fake: FakePlatform = {
    dataDir: join(root, "data"),
    documentsDir: join(root, "Documents"),
    logsDir: join(root, "logs"),
    locale: "ko-KR",
    isPackaged: false,
    execPath: process.execPath,
    arch: process.arch,
    version: "0.1.0",
    runtime: { command: standInRuntime(root), env: { [PLAIN_RUNTIME]: "1" } },
    boxes: [],
    questions: [],
    answers: [],
    external: [],
    windows: [],
    quits: 0,
    errorBox: (title, text) => void fake.boxes.push({ title, text }),
    confirm: async (question) => {
      fake.questions.push(question);
      return fake.answers.shift() ?? false;
    },
    openWindow: (options, hooks) => {
      const win = fakeWindow(options, hooks);
      fake.windows.push(win);
      return win;
    },
    openExternal: (url) => void fake.external.push(url),
    quit: () => {
      fake.quits++;
      beforeQuit.splice(0).forEach((fn) => fn());
    },
    closeAll: () => {
      fake.windows.forEach((win) => win.close());
      allClosed.forEach((fn) => fn());
    },
    onAllClosed: (fn) => void allClosed.push(fn),
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    ...overrides,
  };
  return fake;
}
