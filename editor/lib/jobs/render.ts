// The plain one-click render: the engine renders the composition to an MP4 in
// `renders/`, its progress lines going out as `render` events. It runs for the
// server as a whole, so a project switch cannot pull the folder from under it.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { keepChild } from "../tools/children.ts";
import { engineEnv, hfCommand } from "../engine/command.ts";
import { exportEntry } from "../engine/render-copy.ts";
import { t } from "../i18n/index.ts";
import { probe } from "../tools/probe.ts";
import { setRendering } from "./rendering.ts";
import type { Ctx } from "../types.ts";

/** Year, month, day, hour, minute and second in UTC joined by hyphens. */
export function utcStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return [date.getUTCFullYear(), two(date.getUTCMonth() + 1), two(date.getUTCDate()), two(date.getUTCHours()), two(date.getUTCMinutes()), two(date.getUTCSeconds())].join("-");
}

const PROGRESS_RE = /^@hf-progress (\{.*\})\s*$/;
// Lines of the engine's error output that are chatter, not the reason it failed.
const CHATTER_RE = /^(?:\[INFO|\[WARN|\[Browser:|\[hyperframes\]|Checking browser|Browser:)/;

/** Whole seconds left at `pct` after `elapsed` ms, or null while too early to tell. */
function etaSeconds(pct: number, elapsed: number): number | null {
  if (pct < 3 || pct >= 100 || elapsed < 2000) return null;
  return Math.round(((elapsed / 1000) * (100 - pct)) / pct) || null;
}

/**
 * Renders the composition to `output` (MP4, the engine's defaults) and reports it
 * as the event `render`: `{ pct: 0, line }`, then `{ pct, line, eta }` for each
 * progress line of the engine, then exactly one final `{ done, pct: 100, file, size,
 * modified, duration, width, height }` or `{ error }`. The render slot is free again
 * before the final event goes out.
 */
export async function renderJob(ctx: Ctx, output: string, file: string): Promise<void> {
  const started = Date.now();
  const line = (pct: number) => `${pct}% · ${t("내보내는 중")}`;
  ctx.emit("render", { pct: 0, line: line(0) });
  let final: Record<string, unknown>;
  let entry: { flags: string[]; done: () => Promise<void> } | null = null;
  try {
    entry = await exportEntry(ctx.PROJECT);
    await engineRender(["render", ctx.PROJECT, "--output", output, ...entry.flags], (pct) =>
      ctx.emit("render", { pct, line: line(pct), eta: etaSeconds(pct, Date.now() - started) }),
    );
    const { size, mtimeMs } = await stat(output);
    const info = await probe(output).catch(() => null);
    final = { done: output, pct: 100, file, size, modified: Math.round(mtimeMs), duration: info?.duration ?? null, width: info?.width ?? null, height: info?.height ?? null };
  } catch (error) {
    final = { error: error instanceof Error ? error.message : String(error) };
  } finally {
    await entry?.done().catch(() => {});
  }
  setRendering(false);
  ctx.emit("render", final);
}

/** Runs one engine render, calling `onPct` for every progress line; fails with the engine's complaint. */
function engineRender(args: string[], onPct: (pct: number) => void): Promise<void> {
  const [command, argv] = hfCommand(args);
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { env: engineEnv(), stdio: ["ignore", "pipe", "pipe"] });
    keepChild(child);
    let complaint = "";
    const lines = (onLine: (line: string) => void) => {
      let rest = "";
      return (piece: Buffer) => {
        const parts = (rest + piece.toString("utf8")).split(/[\r\n]+/);
        rest = parts.pop() ?? "";
        for (const part of parts) onLine(part);
      };
    };
    child.stdout.on(
      "data",
      lines((text) => {
        const match = PROGRESS_RE.exec(text);
        if (!match) return;
        try {
          const pct = JSON.parse(match[1]).pct;
          if (typeof pct === "number" && Number.isFinite(pct)) onPct(Math.min(100, Math.max(0, pct)));
        } catch {
          // not a progress record
        }
      }),
    );
    child.stderr.on(
      "data",
      lines((text) => {
        const trimmed = text.trim();
        if (trimmed && !CHATTER_RE.test(trimmed)) complaint = trimmed;
      }),
    );
    child.once("error", reject);
    child.once("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(complaint || `render exited ${code ?? signal}`));
    });
  });
}
