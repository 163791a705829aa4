// The browser the engine renders with. The engine looks only for the browser it
// downloaded itself, and on a machine without one it tries to download it before
// every render; a Chrome or Chromium the user already has is handed to it instead,
// so an export works out of the box wherever such a browser is installed. Nothing
// is started to find it: only files are looked at.
import { readdirSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { executable, findOnPath } from "../tools/search-path.ts";

export { findOnPath };

/** Browsers a Linux machine has on its search path, in the order they are tried. */
export const LINUX_BROWSERS: readonly string[] = Object.freeze(["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"]);
/** Browsers of macOS, by their fixed place. */
const MAC_BROWSERS: readonly string[] = Object.freeze([
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
]);

/** The folder name of a headless-shell download for this system, as the download caches name it; null for a system the browser is not built for. */
export function shellPlatform(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string | null {
  if (platform === "darwin") return `mac-${arch === "arm64" ? "arm64" : "x64"}`;
  if (platform === "linux" && arch === "x64") return "linux64";
  if (platform === "win32") return arch === "ia32" ? "win32" : "win64";
  return null;
}

/**
 * The headless shell in one download cache (`<root>/<version>/chrome-headless-shell-<platform>/
 * chrome-headless-shell`), the version folders in reverse order of their names;
 * a missing or unreadable folder counts as empty.
 */
function cachedShell(root: string, platform: string | null): string | null {
  if (!platform) return null;
  let versions: string[];
  try {
    versions = readdirSync(root);
  } catch {
    return null;
  }
  const exe = process.platform === "win32" ? "chrome-headless-shell.exe" : "chrome-headless-shell";
  for (const version of versions.sort().reverse()) {
    const file = path.join(root, version, `chrome-headless-shell-${platform}`, exe);
    if (executable(file)) return file;
  }
  return null;
}

/**
 * The browser to render with, or null: the one the environment names
 * (`HYPERFRAMES_BROWSER_PATH`, else `PRODUCER_HEADLESS_SHELL_PATH`, when it is an
 * existing file), then the engine's own download (`HYPERFRAMES_CACHE_DIR`, else
 * `~/.cache/hyperframes`, under `chrome/chrome-headless-shell`), then one that
 * puppeteer downloaded, then an installed Chrome or Chromium.
 */
export function findChrome(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of ["HYPERFRAMES_BROWSER_PATH", "PRODUCER_HEADLESS_SHELL_PATH"]) {
    const file = env[name];
    if (file && executable(file)) return file;
  }
  const home = env.HOME || homedir();
  const platform = shellPlatform();
  const cache = env.HYPERFRAMES_CACHE_DIR ? path.resolve(env.HYPERFRAMES_CACHE_DIR) : path.join(home, ".cache", "hyperframes");
  const shell =
    cachedShell(path.join(cache, "chrome", "chrome-headless-shell"), platform) ?? cachedShell(path.join(home, ".cache", "puppeteer", "chrome-headless-shell"), platform);
  if (shell) return shell;
  if (process.platform === "darwin") return MAC_BROWSERS.find(executable) ?? null;
  for (const name of LINUX_BROWSERS) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/**
 * The environment of an engine render: `env` with `HYPERFRAMES_BROWSER_PATH` naming
 * the browser found, when one is; unchanged (the engine then tries its own
 * download) when none is.
 */
export function renderEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const browser = findChrome(env);
  return browser ? { ...env, HYPERFRAMES_BROWSER_PATH: browser } : env;
}
