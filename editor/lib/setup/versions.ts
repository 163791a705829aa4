// What version of FFmpeg or ffprobe a file is, asked by running it once per server
// run: the required-tools status is read at every opening of its panel, and must
// start no process once the answers are known.
import { run } from "../tools/run.ts";

/** Longest a program may take to tell its version, in ms. */
const VERSION_TIMEOUT_MS = 5_000;
/** Bytes of its answer read at most. */
const VERSION_MAX_BYTES = 65_536;

const VERSION_RE = /version (\S*)/;

/** The word after the first "version " of a `-version` answer; "" when there is none. Pure. */
export function versionWord(output: string): string {
  return VERSION_RE.exec(output)?.[1] ?? "";
}

const known = new Map<string, string>();

/**
 * The version of the program `file`, from its `-version` answer (see `versionWord`),
 * or null when it cannot be run, fails or takes longer than 5 s. An answer is
 * remembered per path for the server's run; a null is not, so a failing program is
 * asked again next time.
 */
export async function versionOf(file: string, timeoutMs = VERSION_TIMEOUT_MS): Promise<string | null> {
  const remembered = known.get(file);
  if (remembered !== undefined) return remembered;
  try {
    const result = await run(file, ["-version"], { stdout: "keep", stderr: "ignore", maxBytes: VERSION_MAX_BYTES, timeoutMs });
    if (result.code !== 0) return null;
    const version = versionWord(result.stdout.toString("utf8"));
    known.set(file, version);
    return version;
  } catch {
    return null;
  }
}

/** Forgets every remembered version: an installation may have put other programs in place. */
export function forgetVersions(): void {
  known.clear();
}
