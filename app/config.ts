// The shell's settings file, `config.json` in the application data folder: the
// projects folder and the page's last language, with whatever other keys it holds
// kept as they are. A write goes through a temporary file and a rename, so a crash
// never leaves half a file; a file that cannot be read is moved aside, never
// replaced by defaults in place, so the user's choices can still be found.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { setLang, type Lang } from "./strings.ts";

export const CONFIG_FILE = "config.json";

/** The settings: `projectsDir` and `lang` are the shell's, other keys are kept. */
export type Config = { projectsDir?: string; lang?: Lang; [key: string]: unknown };

/** Where an unreadable settings file of `dataDir` goes: `config.json.bad`, else the first free `config.json.bad-N`. */
function asidePath(dataDir: string): string {
  const first = join(dataDir, `${CONFIG_FILE}.bad`);
  if (!existsSync(first)) return first;
  for (let n = 2; ; n++) {
    const next = `${first}-${n}`;
    if (!existsSync(next)) return next;
  }
}

/**
 * The settings of `dataDir`: the JSON object of its `config.json`, or an empty object
 * when there is none. A file that cannot be read or is not a JSON object (cut off,
 * edited by hand, a folder of that name) is renamed to `config.json.bad` first and
 * the settings count as empty; `aside` then names where it went.
 */
export function readConfig(dataDir: string): { config: Config; aside?: string } {
  const file = join(dataDir, CONFIG_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { config: {} };
    return { config: {}, aside: moveAside(dataDir) };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) return { config: value as Config };
  } catch {
    // not JSON: moved aside below
  }
  return { config: {}, aside: moveAside(dataDir) };
}

function moveAside(dataDir: string): string {
  const aside = asidePath(dataDir);
  renameSync(join(dataDir, CONFIG_FILE), aside);
  return aside;
}

/** Writes `text` into `file` and onto the disk before the rename makes it the settings. */
function writeWhole(file: string, text: string): void {
  writeFileSync(file, text, { flush: true });
}

/**
 * Writes `config` as `config.json` of `dataDir` (two-space JSON), creating the folder:
 * into a temporary file beside it, then renamed over the old one, so a reader (or the
 * next start after a crash) finds either the old file or the new one, whole.
 * `writeFile` writes the temporary file (tests give one that fails halfway).
 */
export function writeConfig(dataDir: string, config: Config, writeFile: (file: string, text: string) => void = writeWhole): void {
  mkdirSync(dataDir, { recursive: true });
  const temp = join(dataDir, `.${CONFIG_FILE}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    writeFile(temp, JSON.stringify(config, null, 2) + "\n");
    renameSync(temp, join(dataDir, CONFIG_FILE));
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * The start's settings: read, and when they name no projects folder, given
 * `<documentsDir>/vorn` and written back. The projects folder is created (with its
 * parents) on every start; a folder that cannot be made is left to the server to report.
 */
export function settingsAtStart(dataDir: string, documentsDir: string): { config: Config; aside?: string } {
  const read = readConfig(dataDir);
  let config = read.config;
  if (typeof config.projectsDir !== "string" || config.projectsDir === "") {
    config = { ...config, projectsDir: join(documentsDir, "vorn") };
    writeConfig(dataDir, config);
  }
  try {
    mkdirSync(config.projectsDir!, { recursive: true });
  } catch {
    // The server makes the same folder and, when it cannot, says why in the log.
  }
  return { config, aside: read.aside };
}

/**
 * What the page told the shell about its language: "ko" or "en" becomes the shell
 * language and, when the settings hold another, is written into them (read again
 * first, so keys written meanwhile stay); anything else is ignored. True when the
 * file was written.
 */
export function rememberLang(dataDir: string, value: unknown): boolean {
  if (value !== "ko" && value !== "en") return false;
  setLang(value);
  const { config } = readConfig(dataDir);
  if (config.lang === value) return false;
  writeConfig(dataDir, { ...config, lang: value });
  return true;
}
