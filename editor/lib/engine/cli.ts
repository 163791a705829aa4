// One engine command with JSON in and out: the listing, edit plans, lint. The engine
// answers refusals as JSON too, with a non-zero exit status.
import { hfRun } from "./command.ts";

/** Bytes kept of an engine child's standard output; beyond it the child is stopped. */
const OUTPUT_LIMIT = 67_108_864;
/** Longest one engine call may take, in ms (60 s); past it the child is ended and its edit fails, so the edit queue goes on. */
const ENGINE_TIMEOUT_MS = 60_000;

/**
 * `hf` (HyperFrames, the engine): one run of the engine's command line, answering
 * the JSON it prints. Runs the engine with `args` and `--json`, writing `input` to its standard input,
 * and gives the JSON of its standard output whatever its exit status (refusals
 * come as `{ ok: false, error }` with a non-zero status). Standard output is
 * kept up to 64 MiB, beyond which the child is killed; error output is only read
 * for its last line. Fails with the runner's error when the child cannot start
 * or passes the limit ("hyperframes timeline apply: standard output passed …
 * bytes"); when the output is not JSON, with
 * "<what> exited with <status>: <last line of error output>" for a non-zero exit,
 * else "hyperframes returned no JSON".
 */
export async function hf(args: readonly string[], input = ""): Promise<any> {
  const what = `hyperframes ${args.slice(0, 2).join(" ")}`;
  const result = await hfRun([...args, "--json"], { input, stdout: "keep", stderr: "read", maxBytes: OUTPUT_LIMIT, timeoutMs: ENGINE_TIMEOUT_MS, name: what });
  try {
    return JSON.parse(result.stdout.toString("utf8"));
  } catch {
    // not JSON: report why below
  }
  if (result.code !== 0) {
    const why = result.lastLine;
    throw new Error(`${what} exited with ${result.code ?? result.signal}${why ? `: ${why}` : ""}`);
  }
  throw new Error("hyperframes returned no JSON");
}
