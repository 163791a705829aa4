// Starting an editor for an MCP client that found none: the editor server of this
// checkout, run detached with the runtime of this process, its output in a log file.
import { spawn } from "node:child_process";
import { appendFileSync, closeSync, openSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder that holds `editor/`; the started editor runs in it. */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SERVER = join(ROOT, "editor", "server.ts");

/** The editor's port when its address names none. */
export const DEFAULT_PORT = 4100;
/** The file in the system's temporary folder that a started editor writes its output to. */
export const LOG_NAME = "vorn-editor.log";

/**
 * The origin of the editor at `url`, with the default port when `url` names none, so that
 * the address the client calls is the one an editor it starts listens on. Any path of
 * `url` is dropped (a trailing slash must not make `//api`).
 */
export function editorOrigin(url: string): string {
  const address = new URL(url);
  if (address.port === "") address.port = String(DEFAULT_PORT);
  return address.origin;
}

/** The editor server's arguments for the editor at `origin`: the project folder (if any), then `--port`. */
export function editorArgs(origin: string, project?: string): string[] {
  const port = new URL(origin).port || String(DEFAULT_PORT);
  return [SERVER, ...(project ? [resolve(project)] : []), "--port", port];
}

/**
 * Starts the editor for `origin` and `project` detached from this process, with standard
 * input closed and both output streams appended to the log (never to this process's own
 * output, which may be a protocol channel). Does not wait for it; gives the log's path.
 */
export function startEditor(origin: string, project?: string): string {
  const log = join(tmpdir(), LOG_NAME);
  const fd = openSync(log, "a");
  try {
    const child = spawn(process.execPath, editorArgs(origin, project), { cwd: ROOT, detached: true, stdio: ["ignore", fd, fd] });
    // A runtime that cannot be started says so in the log the failure message points to.
    child.once("error", (error) => appendFileSync(log, `${error.message}\n`));
    child.unref();
  } finally {
    closeSync(fd);
  }
  return log;
}
