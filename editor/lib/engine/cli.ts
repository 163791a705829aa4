// One engine command with JSON in and out: the listing, edit plans, lint. The engine
// answers refusals as JSON too, with a non-zero exit status.
import { spawn } from "node:child_process";
import { engineEnv, hfCommand } from "./command.ts";

/** Bytes kept of each of an engine child's output streams; beyond it the child is stopped. */
export const OUTPUT_LIMIT = 67_108_864;

/** The last non-empty line of a child's error output. */
function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? "";
}

/**
 * Runs the engine with `args` and `--json`, writing `input` to its standard input,
 * and gives the JSON of its standard output whatever its exit status (refusals
 * come as `{ ok: false, error }` with a non-zero status). Each output stream is
 * limited to 64 MiB, beyond which the child is killed. Fails with the child's own
 * error (could not start, output limit, non-zero exit) when the output is not
 * JSON, else with "hyperframes returned no JSON".
 */
export function hf(args: readonly string[], input = ""): Promise<any> {
  const [command, argv] = hfCommand([...args, "--json"]);
  const what = `hyperframes ${args.slice(0, 2).join(" ")}`;
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { env: engineEnv(), stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let errBytes = 0;
    let failure: Error | null = null;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const overLimit = (stream: string) => {
      failure ??= new Error(`${what}: ${stream} passed ${OUTPUT_LIMIT} bytes`);
      child.kill("SIGKILL");
    };

    child.stdout.on("data", (piece: Buffer) => {
      outBytes += piece.length;
      if (outBytes > OUTPUT_LIMIT) overLimit("standard output");
      else out.push(piece);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (piece: string) => {
      errBytes += Buffer.byteLength(piece);
      if (errBytes > OUTPUT_LIMIT) overLimit("error output");
      else err += piece;
    });
    child.once("error", (error) => {
      failure ??= error;
      // A child that never started has no close to wait for.
      if (child.pid === undefined) settle(() => reject(error));
    });
    child.once("close", (code, signal) => {
      settle(() => {
        if (failure && outBytes > OUTPUT_LIMIT) return reject(failure);
        const text = Buffer.concat(out).toString("utf8");
        try {
          return resolve(JSON.parse(text));
        } catch {
          // not JSON: report why below
        }
        if (failure) return reject(failure);
        if (code !== 0) {
          const why = lastLine(err);
          return reject(new Error(`${what} exited with ${code ?? signal}${why ? `: ${why}` : ""}`));
        }
        reject(new Error("hyperframes returned no JSON"));
      });
    });
    // The engine may end before it reads its input; that is not this call's failure.
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}
