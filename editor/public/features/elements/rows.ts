// The element inspector's rows: which rows a shape, background or title shows, what
// each control starts at, and the change of one property that a value of the control
// gives. DOM-free, so the rules are tested without a page; labels come translated.
import { t } from "../../core/i18n.ts";
import { FONTS } from "../../core/shared/looks.ts";
import { BG_NAMES, RANGES, isLine, strokeRange, type BackgroundProps, type ShapeProps } from "../../core/shared/shapes.ts";
import { titleOf } from "../../core/shared/titles.ts";

/** A title's properties as the server reads them; `parts` in source order. */
export type TitleProps = {
  template: string;
  parts: { key: string; text: string }[];
  accent: string;
  size: number;
  font: string;
};

/** One element as `GET /api/elements?id=` gives it. */
export type ElementRead =
  | { kind: "shape"; props: ShapeProps }
  | { kind: "background"; props: BackgroundProps }
  | { kind: "title"; props: TitleProps };

/** A change of an element as `POST /api/elements/update` takes it besides `id`; `parts` maps a part key to its text. */
export type ElementChange = { parts?: Record<string, string>; [prop: string]: unknown };

/** The props of any kind, for the rules that look at them. */
export type AnyProps = ShapeProps | BackgroundProps | TitleProps;

/** One inspector row: a control, its first value and what a value of it changes. */
export type RowSpec = {
  /** Unique within the rows: the property, or `part:<key>` for a title part. */
  key: string;
  label: string;
  control: "color" | "number" | "range" | "select" | "textarea";
  value: string | number;
  min?: number;
  max?: number;
  step?: number;
  /** A text box's height in lines. */
  rows?: number;
  /** The tooltip. */
  title?: string;
  options?: { label: string; value: string }[];
  /** The change the control's value (its text) gives; null for none (an emptied or unreadable number). */
  change(value: string): ElementChange | null;
  /** Whether the row shows for the props as they are now (all rows when absent). */
  shown?(props: AnyProps): boolean;
  /** The row's label for the props as they are now (the fixed `label` when absent). */
  labelOf?(props: AnyProps): string;
};

const TEXTS: Record<string, string> = {
  color: "색",
  thickness: "두께",
  // The same word names a clip's length in time elsewhere; here it is a length in px.
  length: "길이|line",
  fill: "채우기 색",
  fillOpacity: "채우기 농도",
  hollow: "0이면 속이 비어 테두리만 남습니다",
  stroke: "테두리 색",
  strokeWidth: "테두리 두께",
  radius: "모서리",
  width: "너비",
  height: "높이",
  bg: "종류",
  color1: "색 1",
  color2: "색 2",
  angle: "각도",
  accent: "강조 색",
  size: "크기",
  font: "글꼴",
};

/** `n` held within `min` … `max`. */
export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** A number control's text as a number within `min` … `max`; null when it is empty or no number. */
export function numberOf(text: string, min: number, max: number): number | null {
  if (text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? clamp(n, min, max) : null;
}

function colorRow(key: string, label: string, value: string): RowSpec {
  return { key, label, control: "color", value, change: (v) => ({ [key]: v }) };
}

function numberRow(key: string, label: string, value: number, min: number, max: number, step?: number): RowSpec {
  return {
    key,
    label,
    control: "number",
    value,
    min,
    max,
    step,
    change(v) {
      const n = numberOf(v, min, max);
      return n === null ? null : { [key]: n };
    },
  };
}

function shapeRows(props: ShapeProps): RowSpec[] {
  if (isLine(props.shape)) {
    return [
      colorRow("stroke", t(TEXTS.color), props.stroke),
      numberRow("strokeWidth", t(TEXTS.thickness), props.strokeWidth, ...strokeRange(props.shape)),
      numberRow("width", t(TEXTS.length), props.width, ...RANGES.side),
    ];
  }
  const rows: RowSpec[] = [
    colorRow("fill", t(TEXTS.fill), props.fill),
    {
      key: "fillOpacity",
      label: t(TEXTS.fillOpacity),
      title: t(TEXTS.hollow),
      control: "range",
      value: Math.round(props.fillOpacity * 100),
      min: 0,
      max: 100,
      change(v) {
        const n = numberOf(v, 0, 100);
        return n === null ? null : { fillOpacity: n / 100 };
      },
    },
    colorRow("stroke", t(TEXTS.stroke), props.stroke),
    numberRow("strokeWidth", t(TEXTS.strokeWidth), props.strokeWidth, ...strokeRange(props.shape)),
  ];
  if (props.shape === "rect") rows.push(numberRow("radius", t(TEXTS.radius), props.radius, ...RANGES.radius));
  rows.push(numberRow("width", t(TEXTS.width), props.width, ...RANGES.side), numberRow("height", t(TEXTS.height), props.height ?? 0, ...RANGES.side));
  return rows;
}

const bgOf = (props: AnyProps) => (props as BackgroundProps).bg;

function backgroundRows(props: BackgroundProps): RowSpec[] {
  const first = t(TEXTS.color);
  const firstOf = t(TEXTS.color1);
  return [
    {
      key: "bg",
      label: t(TEXTS.bg),
      control: "select",
      value: props.bg,
      options: Object.entries(BG_NAMES).map(([value, label]) => ({ value, label: t(label) })),
      change: (v) => (Object.hasOwn(BG_NAMES, v) ? { bg: v } : null),
    },
    { ...colorRow("color", first, props.color), labelOf: (p) => (bgOf(p) === "solid" ? first : firstOf) },
    { ...colorRow("color2", t(TEXTS.color2), props.color2), shown: (p) => bgOf(p) !== "solid" },
    { ...numberRow("angle", t(TEXTS.angle), props.angle, ...RANGES.angle, 5), shown: (p) => bgOf(p) === "linear" },
  ];
}

/** The font choices of a title: every font but the video's own (the first). */
function titleFonts(): { label: string; value: string }[] {
  return FONTS.slice(1).map((font) => ({ label: t(font.label), value: font.value }));
}

function titleRows(props: TitleProps): RowSpec[] {
  const template = titleOf(props.template);
  const seen = new Set<string>();
  const parts: RowSpec[] = [];
  for (const { key, text } of props.parts) {
    // The server writes a part's text into the first part with its key; a repeat gets no box of its own.
    if (seen.has(key)) continue;
    seen.add(key);
    const known = template?.parts.find((p) => p.key === key);
    parts.push({
      key: `part:${key}`,
      label: known ? t(known.label) : key,
      control: "textarea",
      value: text,
      rows: known?.rows ?? 1,
      change: (v) => ({ parts: { [key]: v } }),
    });
  }
  const fonts = titleFonts();
  const font = fonts.some((f) => f.value === props.font) ? props.font : FONTS[1].value;
  return [
    ...parts,
    colorRow("accent", t(TEXTS.accent), props.accent),
    numberRow("size", t(TEXTS.size), props.size, ...RANGES.titleSize),
    { key: "font", label: t(TEXTS.font), control: "select", value: font, options: fonts, change: (v) => ({ font: v }) },
  ];
}

/** The rows of an element, in the order shown. */
export function rowsOf(element: ElementRead): RowSpec[] {
  switch (element.kind) {
    case "shape":
      return shapeRows(element.props);
    case "background":
      return backgroundRows(element.props);
    case "title":
      return titleRows(element.props);
  }
}

/** `change` laid over `pending` (nothing pending: null): later values win, and part texts are merged by part key. */
export function mergeChange(pending: ElementChange | null, change: ElementChange): ElementChange {
  const merged: ElementChange = { ...pending, ...change };
  if (pending?.parts || change.parts) merged.parts = { ...pending?.parts, ...change.parts };
  return merged;
}

/** Lays `change` over the element's props in place; a title's parts stay as they were loaded. */
export function applyChange(props: AnyProps, change: ElementChange): void {
  for (const [prop, value] of Object.entries(change)) {
    if (prop !== "parts") (props as Record<string, unknown>)[prop] = value;
  }
}
