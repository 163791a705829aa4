// The script that replaces the installed application once it has quit. It outlives
// the application, so it is a plain POSIX shell script (dash on Linux, bash as sh on
// macOS) run detached; the paths reach it as arguments, never written into its text.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";

/**
 * Given the application's process id, the installed bundle and the new one: waits
 * until that process is gone, moves the installed bundle aside to `.old` (a stale
 * `.old` of an earlier attempt removed first, or `mv` would move the bundle inside it),
 * moves the new bundle in and removes the old one. When a move fails, the old bundle
 * goes back in place (whatever a half-done move left there removed first). Whatever
 * happened, `open` starts the application now at the installed path, so the user is
 * never left without an editor; a failed swap also leaves the file `marker` (when
 * given), which the next start reads to say so. The exit status says whether the
 * swap took place.
 */
export const SWAP_SCRIPT = `#!/bin/sh
pid=$1
installed=$2
new=$3
marker=$4
while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done
status=0
rm -rf "$installed.old"
if mv "$installed" "$installed.old"; then
  if mv "$new" "$installed"; then
    rm -rf "$installed.old"
  else
    status=1
    rm -rf "$installed"
    mv "$installed.old" "$installed"
  fi
else
  status=1
fi
if [ "$status" != 0 ] && [ -n "$marker" ]; then : > "$marker"; fi
open "$installed"
exit $status
`;

export type SwapOptions = {
  /** The shell that runs the script (`/bin/sh`). */
  sh?: string;
  /** The script's environment (`open` is looked up on its PATH). */
  env?: NodeJS.ProcessEnv;
  /** The file a failed swap leaves behind ("" for none). */
  marker?: string;
};

/**
 * Writes the script to `script` (mode 755) and starts it detached, with no standard
 * streams and not waited for; gives its process id.
 */
export async function startSwap(
  script: string,
  pid: number,
  installed: string,
  next: string,
  { sh = "/bin/sh", env = process.env, marker = "" }: SwapOptions = {},
): Promise<number | undefined> {
  await writeFile(script, SWAP_SCRIPT, { mode: 0o755 });
  const child = spawn(sh, [script, String(pid), installed, next, marker], { detached: true, stdio: "ignore", env });
  // A shell that cannot be started is reported here rather than as an uncaught error.
  await new Promise<void>((done, fail) => {
    child.once("spawn", done);
    child.once("error", fail);
  });
  child.unref();
  return child.pid;
}
