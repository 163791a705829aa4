// One render by the engine: its progress read from the `@hf-progress {json}` lines
// of its standard output, its reason for failing from its error output. The
// browser processes it starts are in its process group and end with it.
import { hfRun } from "./command.ts";
import { plainLine } from "../tools/lines.ts";

const PROGRESS_RE = /^@hf-progress (\{.*\})\s*$/;
// Lines of the engine's error output that are chatter, not the reason it failed.
const CHATTER_RE = /^(?:\[INFO|\[WARN|\[Browser:|\[hyperframes\]|Checking browser|Browser:)/;

/** The percentage of one progress line, clamped to 0–100; null for any other line. */
export function progressOf(line: string): number | null {
  const match = PROGRESS_RE.exec(line);
  if (!match) return null;
  try {
    const pct = JSON.parse(match[1]).pct;
    return typeof pct === "number" && Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : null;
  } catch {
    return null; // not a progress record
  }
}

/**
 * Runs the engine with `args` (a `render …` command line), calling `onPct` for
 * every progress line. Fails with the engine's last line of error output that is
 * not chatter, else "render exited <status>", or with the reason it could not start.
 */
export async function engineRender(args: string[], onPct: (pct: number) => void): Promise<void> {
  let complaint = "";
  const result = await hfRun(args, {
    stdout: "read",
    stderr: "read",
    name: "render",
    onLine: (line, stream) => {
      if (stream === "stdout") {
        const pct = progressOf(line);
        if (pct !== null) onPct(pct);
        return;
      }
      const plain = plainLine(line);
      if (plain && !CHATTER_RE.test(plain)) complaint = plain;
    },
  });
  if (result.code !== 0) throw new Error(complaint || `render exited ${result.code ?? result.signal}`);
}
