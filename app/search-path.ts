// The search path the editor server runs under. An application opened from the
// Finder inherits a bare PATH, not the one the user's login shell sets up, so tools
// installed by Homebrew or a version manager would not be found: the shell asks the
// login shell for its PATH and puts it after the application's own tools folder.
import { spawn } from "node:child_process";
import type { Env } from "./platform.ts";

/** Folders every Mac with Homebrew uses, at the end as a last resort. */
export const FIXED_FOLDERS = ["/opt/homebrew/bin", "/usr/local/bin"];
export const LOGIN_SHELL_MS = 5000;
const FALLBACK_SHELL = "/bin/zsh";

/**
 * The login shell's PATH: `SHELL` (else /bin/zsh) run as `-ilc 'printf %s "$PATH"'`,
 * its output trimmed and its last line taken (rc files may print banners). Any
 * failure, an empty answer or none within `timeoutMs` gives "". The shell runs in a
 * session of its own with no input, so an interactive rc file can neither read from
 * a terminal nor stop the caller; at the time limit its whole process group is killed,
 * since an rc file may have started children of its own.
 */
export function loginPath(env: Env, timeoutMs = LOGIN_SHELL_MS): Promise<string> {
  return new Promise((done) => {
    let out = "";
    let child;
    try {
      child = spawn(env.SHELL || FALLBACK_SHELL, ["-ilc", 'printf %s "$PATH"'], {
        env: { ...env },
        stdio: ["ignore", "pipe", "ignore"],
        detached: true,
      });
    } catch {
      return done("");
    }
    const timer = setTimeout(() => {
      killGroup(child.pid);
      done("");
    }, timeoutMs);
    child.stdout!.on("data", (chunk) => (out += chunk));
    child.once("error", () => {
      clearTimeout(timer);
      done("");
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      done(code === 0 ? lastLine(out) : "");
    });
  });
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // the group has ended already
  }
}

/** The last line of `text` after trimming it. */
export function lastLine(text: string): string {
  return text.trim().split(/\r?\n/).pop()!.trim();
}

/**
 * The server's PATH: the tools folder, the login shell's path, the inherited PATH,
 * then the fixed folders, joined with ":" and without empty entries.
 */
export function searchPath(bin: string, login: string, inherited: string | undefined): string {
  return [bin, login, inherited ?? "", ...FIXED_FOLDERS]
    .flatMap((part) => part.split(":"))
    .filter((entry) => entry !== "")
    .join(":");
}
