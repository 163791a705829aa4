// Running outside programs from the benchmarks and tests.
import { spawn } from "node:child_process";
import { basename } from "node:path";

export type ChildOptions = {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Drops the program's output instead of collecting it (both texts come back empty). */
  quiet?: boolean;
};

/**
 * Runs `command` with `args` to its end (environment `process.env` by default); gives
 * its standard output and standard error. Rejects when it cannot start or exits other
 * than 0, with the tail of what it wrote.
 */
export function runChild(command: string, args: readonly string[], options: ChildOptions = {}): Promise<{ out: string; err: string }> {
  const { env = process.env, cwd, quiet = false } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, cwd, stdio: quiet ? "ignore" : ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout?.on("data", (c) => (out += c));
    child.stderr?.on("data", (c) => (err += c));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve({ out, err }) : reject(new Error(`${basename(command)} exited ${code}: ${(err || out).slice(-800)}`))));
  });
}
