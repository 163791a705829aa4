// The editor's log, `editor.log` in the application's logs folder: the server's
// standard output and error go straight into it, so it keeps being written even when
// the shell itself hangs.
import { mkdirSync, openSync } from "node:fs";
import { join } from "node:path";

export const LOG_FILE = "editor.log";

/** Opens `<logsDir>/editor.log` for appending, creating the folder and the file; gives its path and descriptor. */
export function openLog(logsDir: string): { file: string; fd: number } {
  mkdirSync(logsDir, { recursive: true });
  const file = join(logsDir, LOG_FILE);
  return { file, fd: openSync(file, "a") };
}
