// Installing a required tool when the user asks: FFmpeg with Homebrew or from the
// pinned download, the render browser with the engine's own download. One
// installation at a time for the whole server; it belongs to the computer, not
// to the open project, and survives a project switch.
import { findChrome } from "../engine/browser.ts";
import { engineEnv, hfCommand } from "../engine/command.ts";
import { t } from "../i18n/index.ts";
import { findOnPath } from "../tools/search-path.ts";
import type { SetupId, SetupJob } from "../../public/core/shared/setup.ts";
import { ffmpegBuild } from "./build.ts";
import { downloadFfmpeg, type DownloadOptions, type InstallReport } from "./download.ts";
import { engineLine, engineReason } from "./engine-output.ts";
import { runLogged } from "./run-logged.ts";
import { BROWSER_VARS, planOf, staleBrowser, status, type SystemOptions } from "./status.ts";
import { forgetVersions } from "./versions.ts";

const MANUAL = "이 컴퓨터에는 자동으로 설치할 수 없습니다. Homebrew를 설치한 뒤 다시 눌러 주세요";
const NOT_FOUND_AFTER = "설치는 끝났지만 ffmpeg를 찾을 수 없습니다";
const CHROME_NOT_FOUND = "받기는 끝났지만 Chrome을 찾을 수 없습니다";
const STALE_SKIPPED = "{name}이 가리키는 파일이 없어 쓰지 않습니다: {path}";
const NO_BROWSER_BUILD = "이 컴퓨터에서는 렌더용 Chrome을 받을 수 없습니다. Chrome이나 Chromium을 설치해 주세요";

export type InstallOptions = SystemOptions & DownloadOptions & { dir?: string };

/**
 * Installs FFmpeg by the plan worked out anew: Homebrew (`brew install ffmpeg`), the
 * pinned download, or a refusal that says what to do by hand. Resolves once FFmpeg
 * works; fails with a message for the user.
 */
export async function installFfmpeg(onEvent: (report: InstallReport) => void, options: InstallOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const plan = planOf(options);
  if (plan === "manual") throw new Error(t(MANUAL));
  if (plan === "brew") await runLogged(findOnPath("brew", env) ?? "brew", ["install", "ffmpeg"], onEvent, { env, name: "brew" });
  else await downloadFfmpeg(onEvent, { ...options, build: options.build ?? ffmpegBuild(env) });
  forgetVersions();
  const now = await status(options);
  if (!now.items.ffmpeg.ok) throw new Error(t(NOT_FOUND_AFTER));
}

/**
 * Has the engine fetch its render browser into its cache (`browser ensure`, what it
 * would do at its first render), then looks for it. A browser variable that names
 * no file is left out of the engine's environment: the engine would stop at it,
 * and renders are handed the browser found anyway.
 */
export async function installChrome(onEvent: (report: InstallReport) => void, options: InstallOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  if (!(await status(options)).items.chrome.installable) throw new Error(t(NO_BROWSER_BUILD));
  const child = engineEnv(env);
  const stale = staleBrowser(env);
  if (stale) onEvent({ line: t(STALE_SKIPPED, stale) });
  for (const name of BROWSER_VARS) {
    const file = child[name];
    if (file !== undefined && staleBrowser({ [name]: file })) delete child[name];
  }
  const [command, args] = hfCommand(["browser", "ensure"]);
  await runLogged(command, args, onEvent, { env: child, name: "hyperframes", read: engineLine, reason: engineReason });
  if (!findChrome(child)) throw new Error(t(CHROME_NOT_FOUND));
}

/** Lines of the running installation's log kept for a page that loads meanwhile. */
export const LOG_LINES = 200;

const UNKNOWN = "설치할 수 없는 항목입니다";
const BUSY = "이미 설치하는 중입니다";

/** What an installation job tells: progress, then one final event. */
export type SetupEvent = { id: SetupId } & ({ line: string; pct?: number } | { pct: number } | { done: true; error?: string });

export type Installers = Record<SetupId, (onEvent: (report: InstallReport) => void) => Promise<void>>;

/** The installers of the server: each tool's, on the server's own system. */
export const INSTALLERS: Installers = { ffmpeg: (onEvent) => installFfmpeg(onEvent), chrome: (onEvent) => installChrome(onEvent) };

let job: SetupJob | null = null;

/** The running installation, or null; a copy. */
export function currentJob(): SetupJob | null {
  return job && { ...job, log: [...job.log] };
}

/**
 * Starts installing `id` unless it is not one of `installers` or an installation
 * runs (each refused with its message, nothing started, nothing sent); the job is
 * taken in the same step as the check. Each report goes into the job and out
 * through `send`; at the end the job is cleared first, then the final event sent.
 */
export function startInstall(id: unknown, send: (event: SetupEvent) => void, installers: Installers = INSTALLERS): { ok: true } | { ok: false; error: string } {
  if (typeof id !== "string" || !Object.hasOwn(installers, id)) return { ok: false, error: t(UNKNOWN) };
  if (job) return { ok: false, error: t(BUSY) };
  const tool = id as SetupId;
  const own: SetupJob = { id: tool, pct: null, log: [] };
  job = own;
  const report = ({ line, pct }: InstallReport) => {
    if (line !== undefined) {
      own.log.push(line);
      if (own.log.length > LOG_LINES) own.log.splice(0, own.log.length - LOG_LINES);
    }
    if (pct !== undefined) own.pct = pct;
    if (line !== undefined) send(pct === undefined ? { id: tool, line } : { id: tool, line, pct });
    else if (pct !== undefined) send({ id: tool, pct });
  };
  const finish = (error?: string) => {
    if (job === own) job = null;
    send(error === undefined ? { id: tool, done: true } : { id: tool, done: true, error });
  };
  // Started on the next turn, so that a report made at once still finds the job taken.
  Promise.resolve()
    .then(() => installers[tool](report))
    .then(
      () => finish(),
      (error: unknown) => finish(error instanceof Error ? error.message : String(error)),
    );
  return { ok: true };
}
