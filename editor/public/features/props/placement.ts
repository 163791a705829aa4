// The placement section "배치": X and Y, size, rotation and opacity of the selected
// element, and a reset. While the user drags or types, the value is put straight
// onto the preview document; the inline style is saved at the commit.
import type { App } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { readOut, type Bound } from "./fields.ts";
import { bindField } from "./rows.ts";
import type { PropsSection } from "./section.ts";
import type { Data } from "./shown.ts";
import { onAudioLane, opacityValue, readPlacement, rotateValue, scaleWith, sizeOf, translateValue, type Placement } from "./values.ts";

/** What the placement rows share: the saved placement, the preview put and the save of the element's style. */
type Placing = {
  app: App;
  data: Data;
  place(): Placement;
  /** Puts one style property onto the preview; out of its reach, only the save shows the change. */
  livePut(prop: string, value: string): void;
  /** Saves style properties (null removes one), showing `done` once saved. */
  patch(style: Record<string, string | null>, done?: string): Promise<unknown>;
};

function placing(app: App, data: Data): Placing {
  const id = data.id!;
  return {
    app,
    data,
    place: () => readPlacement(data.el?.style),
    livePut: (prop, value) => void app.preview([{ id, style: { [prop]: value } }]),
    patch: (style, done = "") => app.act(() => app.api.patchElement(id, { style }), done),
  };
}

/** The X and Y rows: both move the preview together and save one `translate`. */
function positionRows({ app, place, livePut, patch }: Placing, body: HTMLElement): Bound[] {
  const xField = app.field(body, { label: t("X"), type: "number", step: 1 });
  const yField = app.field(body, { label: t("Y"), type: "number", step: 1 });
  const both = () => [Number(xField.value || 0), Number(yField.value || 0)];
  const moveLive = () => {
    const [x, y] = both();
    if (Number.isFinite(x) && Number.isFinite(y)) livePut("translate", `${x}px ${y}px`);
  };
  const commitMove = () => {
    const [x, y] = both();
    return patch({ translate: translateValue(x, y) });
  };
  return [
    bindField(app, xField, { get: () => place().x, live: moveLive, commit: commitMove }),
    bindField(app, yField, { get: () => place().y, live: moveLive, commit: commitMove }),
  ];
}

/** The size row, in percent; the element's flips are kept. */
function scaleRow({ app, data, place, livePut, patch }: Placing, body: HTMLElement): Bound {
  const scaleField = app.field(body, { label: t("크기 %"), type: "number", min: 1, max: 1000 });
  return bindField(app, scaleField, {
    get: () => place().scale,
    live: (v) => livePut("scale", scaleWith(data.el?.style.scale, Math.max(1, v) / 100) ?? "1"),
    commit: (v: number) => patch({ scale: scaleWith(data.el?.style.scale, sizeOf(v)) }),
  });
}

/** The rotation row, in degrees. */
function rotateRow({ app, place, livePut, patch }: Placing, body: HTMLElement): Bound {
  const rotateField = app.field(body, { label: t("회전 °"), type: "number", min: -360, max: 360 });
  return bindField(app, rotateField, {
    get: () => place().rotate,
    live: (v) => livePut("rotate", `${v}deg`),
    commit: (v: number) => patch({ rotate: rotateValue(v) }),
  });
}

/** The opacity slider, in percent, with its read-out. */
function opacityRow({ app, place, livePut, patch }: Placing, body: HTMLElement): Bound {
  const opacityField = app.field(body, { label: t("불투명도"), type: "range", min: 0, max: 100 });
  const opacityOut = readOut(opacityField, "%");
  return bindField(app, opacityField, {
    get: () => place().opacity,
    live: (v) => livePut("opacity", String(v / 100)),
    commit: (v: number) => patch({ opacity: opacityValue(v) }),
    painted: opacityOut,
  });
}

/** The reset button: removes the four placement properties in one save. */
function resetButton({ patch }: Placing): HTMLElement {
  const reset = h("button", { type: "button", className: "props-reset", title: t("위치·크기·회전·불투명도를 원래대로") }, t("초기화"));
  reset.addEventListener("click", () => void patch({ translate: null, scale: null, rotate: null, opacity: null }, t("배치를 초기화했습니다")));
  return reset;
}

/** The section, for an element (of a clip or picked on the stage) that is not on an audio lane. */
export const PLACEMENT_SECTION: PropsSection = {
  title: "배치",
  name: "placement",
  match: (s) => Boolean(s.elementId ?? s.clip?.elementId) && !onAudioLane(s.clip),
  fill(app, body, data) {
    const p = placing(app, data);
    const fields = [...positionRows(p, body), scaleRow(p, body), rotateRow(p, body), opacityRow(p, body)];
    body.append(resetButton(p));
    return fields;
  },
};
