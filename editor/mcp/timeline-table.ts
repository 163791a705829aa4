// The timeline as an agent reads it: one line per clip of the open composition, with the
// ref it edits by, the lane as the page names it, its span and what it shows.
import { t } from "../lib/i18n/index.ts";
import { numText } from "../lib/composition/num.ts";
import { clipsOf } from "../lib/engine/timeline.ts";
import type { ClipRow, Timeline } from "../public/core/shared/types.ts";

/** The most clip lines the table holds; the rest are counted. */
export const MAX_ROWS = 400;
/** The most characters of a text clip's text a line shows. */
const TEXT_SHOWN = 60;

/** A time in its shortest decimal form; a time that is no number as it came. */
const timeText = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? numText(n) : String(n));

/**
 * The table of the project `name` with the engine's `timeline` and its text clips
 * (`texts`, element id → text). Only the composition's own clips are listed: the rows of
 * nested compositions have lanes of their own file and cannot be edited by their refs
 * here. Rows go by start, keeping the listing's order where starts are equal.
 */
export function timelineTable(name: string, timeline: Timeline, texts: ReadonlyMap<string, string>): string {
  const rows = clipsOf(timeline)
    .map((row, order) => ({ row, order }))
    .sort((a, b) => a.row.absStart - b.row.absStart || a.order - b.order)
    .map(({ row }) => row);
  const lines = [
    t("프로젝트 {name} · 길이 {s}초 · 클립 {n}개", { name, s: timeText(timeline.duration), n: rows.length }),
    t("ref | 종류 | 트랙 | 시작–끝(초) | 내용"),
    ...rows.slice(0, MAX_ROWS).map((row) => rowLine(row, texts)),
  ];
  if (rows.length > MAX_ROWS) lines.push(t("… {n}개 더 (call_api GET /api/timeline)", { n: rows.length - MAX_ROWS }));
  return lines.join("\n");
}

function rowLine(row: ClipRow, texts: ReadonlyMap<string, string>): string {
  const lane = `${row.trackKind === "audio" ? "A" : "V"}${row.trackIndex + 1}`;
  const text = row.elementId !== null ? texts.get(row.elementId) : undefined;
  const content = text !== undefined ? `"${[...text.replace(/\s+/g, " ")].slice(0, TEXT_SHOWN).join("")}"` : (row.src ?? row.label ?? "");
  return `${row.ref} | ${row.kind} | ${lane} | ${timeText(row.absStart)}–${timeText(row.absEnd)} | ${content}`;
}
