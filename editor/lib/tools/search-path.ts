// Programs on the search path, found by looking at files only: nothing is started
// to find one, so a missing program is known before anything runs.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Whether `file` is an executable regular file. */
export function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of the first executable `name` in the folders of `PATH` (empty entries skipped), or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (executable(file)) return file;
  }
  return null;
}
