// The plain one-click render: the engine renders the composition to an MP4 in
// `renders/`, its progress lines going out as `render` events. It runs for the
// server as a whole, so a project switch cannot pull the folder from under it.
import { stat } from "node:fs/promises";
import { engineRender } from "../engine/render.ts";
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
