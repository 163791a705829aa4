// The desktop shell's main logic: everything between "the application is ready" and
// the editor page in its window, written against the platform's interface so that a
// test can run it whole with a fake platform and a real editor server.
import { writeSync } from "node:fs";
import { join } from "node:path";
import { browsable, createBridge, hasOrigin } from "./bridge.ts";
import { rememberLang, settingsAtStart, type Config } from "./config.ts";
import { startEditor, waitForServer, type EditorChild, type WaitOptions } from "./editor-server.ts";
import { openLog } from "./log.ts";
import type { BridgeCall, CreateUpdates, Env, Platform, ShellWindow, UpdateController, WindowOptions } from "./platform.ts";
import { originOf, portOf, portTaken } from "./port.ts";
import { loginPath, searchPath } from "./search-path.ts";
import { lang, pick, setLang, t } from "./strings.ts";

export const WINDOW: WindowOptions = { width: 1600, height: 1000, minWidth: 1100, minHeight: 700, title: "vorn", background: "#0f1012" };

export type ShellOptions = {
  /** The update controller's maker; without one the state stays idle and actions do nothing. */
  createUpdates?: CreateUpdates;
  /** The server program (the editor's own by default). */
  script?: string;
  /** The server wait's limits (tests shorten them). */
  wait?: WaitOptions;
  /** The login shell's time limit in milliseconds. */
  loginMs?: number;
};

/** How a start ended: the editor in its window, or refused with an error box and a quit. */
export type Outcome = "running" | "port taken" | "no server";

export type Shell = {
  outcome: Outcome;
  port: number;
  /** The editor's address, `http://127.0.0.1:<port>`. */
  origin: string;
  /** The application data folder in use. */
  dataDir: string;
  config: Config;
  /** `editor.log`'s full path ("" when the start ended before opening it). */
  logFile: string;
  server: EditorChild | null;
  window: ShellWindow | null;
  /** The bridge as the window's page reaches it. */
  bridge: BridgeCall;
  /** Quits the application the platform's way; the server is stopped as it quits. */
  quit(): void;
};

/** The state when no update controller runs: the version, nothing found. */
function noUpdates(version: string): UpdateController {
  return { state: () => ({ version, update: { status: "idle" } }), act: async () => undefined, stop() {} };
}

/** The port message: whose port it is, and how to free it (the editor started from a terminal). */
export function portMessage(port: number): string {
  return `${t("{port}번 포트를 다른 프로그램이 쓰고 있습니다.", { port })}\n${t("터미널에서 npm start로 연 편집기를 끝낸 뒤 vorn를 다시 열어 주세요.")}`;
}

/**
 * Starts the shell once the platform is ready: settings, language, port check, log,
 * search path, the editor server and the wait for it, the window with its bridge,
 * the update controller, then the editor page. A taken port or a server that never
 * answers ends in an error box and a quit. The server, once started, is stopped when
 * the application quits, whatever made it quit.
 */
export async function startShell(platform: Platform, env: Env, options: ShellOptions = {}): Promise<Shell> {
  const dataDir = env.VORN_USERDATA || platform.dataDir;
  let server: EditorChild | null = null;
  let updates = noUpdates(platform.version);
  let quitting = false;
  platform.onBeforeQuit(() => {
    quitting = true;
    updates.stop();
    void server?.stop();
  });
  platform.onAllClosed(() => platform.quit());

  const { config, aside } = settingsAtStart(dataDir, platform.documentsDir);
  setLang(config.lang === "ko" || config.lang === "en" ? config.lang : pick(platform.locale));

  const port = portOf(env);
  const origin = originOf(port);
  const bridge = createBridge({
    origin,
    updates: { state: () => updates.state(), act: (action) => updates.act(action) },
    setLang: (next) => rememberLang(dataDir, next),
    confirm: (question) => platform.confirm(question),
  });
  const shell: Shell = { outcome: "running", port, origin, dataDir, config, logFile: "", server: null, window: null, bridge, quit: () => platform.quit() };

  if (await portTaken(port)) {
    platform.errorBox(t("vorn를 열 수 없습니다"), portMessage(port));
    platform.quit();
    return { ...shell, outcome: "port taken" };
  }

  const log = openLog(platform.logsDir);
  shell.logFile = log.file;
  if (aside) writeSync(log.fd, `vorn: config.json could not be read; it was kept as ${aside}\n`);
  const login = await loginPath(env, options.loginMs);
  server = shell.server = startEditor({
    runtime: platform.runtime,
    script: options.script,
    port,
    env,
    path: searchPath(join(dataDir, "bin"), login, env.PATH),
    projectsDir: config.projectsDir!,
    binDir: join(dataDir, "bin"),
    lang: lang(),
    logFd: log.fd,
  });
  if (!(await waitForServer(origin, server, options.wait))) {
    // Quitting while the editor starts ends the server: that is no failure to report.
    if (quitting) return { ...shell, outcome: "no server" };
    platform.errorBox(t("vorn 편집기를 시작하지 못했습니다"), t("기록: {file}", { file: log.file }));
    platform.quit();
    return { ...shell, outcome: "no server" };
  }

  const window = (shell.window = platform.openWindow(WINDOW, {
    bridge,
    onNewWindow: (url) => {
      if (browsable(url)) platform.openExternal(url);
    },
    onNavigate: (url) => {
      if (hasOrigin(url, origin)) return true;
      if (browsable(url)) platform.openExternal(url);
      return false;
    },
  }));
  if (options.createUpdates) {
    updates = options.createUpdates({
      platform,
      env,
      dataDir,
      origin,
      lang,
      send: (state) => {
        if (!window.closed) window.send(state);
      },
      quit: () => platform.quit(),
    });
  }
  window.load(origin);
  return shell;
}

