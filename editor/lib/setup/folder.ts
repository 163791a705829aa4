// The tools folder: where the editor installs programs for the user, put first on
// the server's own search path so that a program installed there later is found
// by every child the server starts (FFmpeg callers, the engine, agent tools)
// without a restart.
import { homedir } from "node:os";
import path from "node:path";

/**
 * The tools folder: `VORN_BIN_DIR` (made absolute) when set, as the desktop shell
 * sets it, else `~/Library/Application Support/vorn/bin`, the same folder for a
 * server started by hand.
 */
export function binDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VORN_BIN_DIR ? path.resolve(env.VORN_BIN_DIR) : path.join(homedir(), "Library", "Application Support", "vorn", "bin");
}

/** `searchPath` with `folder` first, its other occurrences (compared made absolute) and empty entries removed. Pure. */
export function pathWith(folder: string, searchPath: string): string {
  const own = path.resolve(folder);
  const rest = searchPath.split(path.delimiter).filter((dir) => dir !== "" && path.resolve(dir) !== own);
  return [own, ...rest].join(path.delimiter);
}

/**
 * Puts `folder` (the tools folder by default) first on this process's `PATH`. A
 * child started without its own environment inherits it; one given an environment
 * built from `process.env` at its start does too.
 */
export function usePath(folder: string = binDir()): void {
  process.env.PATH = pathWith(folder, process.env.PATH ?? "");
}
