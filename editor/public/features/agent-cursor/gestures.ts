// TEMPORARY stand-in until the real gestures land.
import type { Rect } from "./flight.ts";
import type { Cursor, Layer } from "./layer.ts";
import type { Pin } from "./pin.ts";
import type { Action, Edge } from "./plan.ts";
import type { StageStep, TimelineStep } from "./steps.ts";

export type Hands = {
  cursor: Cursor;
  named: Cursor | null;
  layer: Layer;
  pin: Pin;
  box: HTMLElement;
  layerEl: HTMLElement;
  view: { left: number; top: number; right: number; bottom: number; width: number; height: number };
  fly(point: readonly [number, number], action?: { id: string; start: number }, ms?: number, time?: number): Promise<{ x: number; y: number; edge: Edge | null }>;
  formatTime(seconds: number): string;
};
export type Span = { b: Rect | null; a: Rect | null; dur: number; start: number };
export async function timelineSteps(hands: Hands, _steps: readonly TimelineStep[], action: Action, { a, b }: Span): Promise<void> {
  const r = a ?? b;
  if (r) await hands.fly([r.left + r.width / 2, r.top + r.height / 2], action);
}
export async function stageSteps(hands: Hands, _steps: readonly StageStep[], _action: Action, { g }: { g: { cx: number; cy: number }; old: boolean; k: number; font: unknown }): Promise<void> {
  await hands.cursor.to(g.cx, g.cy, { space: "free" });
}
type Many = { draw: Layer; view: Hands["view"]; launch(k: number, delay: number, text: string): Promise<Cursor | null>; goHome(cursor: Cursor): Promise<void> };
export async function sweep(_many: Many, _plan: { count: number; sweepers: { delay: number; ms: number }[] }, _rects: Rect[]): Promise<void> {}
export async function lay(_many: Many, _plan: { count: number }, _rects: Rect[], _subtitles = false): Promise<void> {}
