// The inspector section "정렬 · 순서" and the commands behind it, on the preview
// selection: align one element to the frame or several to each other, distribute
// three or more with equal gaps, fit or fill the frame, and bring an element forward
// or send it back. Each command is one undo step: placements through the stage's
// `transform`, a clip's order through one timeline edit.
import type { App } from "../../core/app.ts";
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { isSound } from "../../core/shared/lanes.ts";
import type { Selection } from "../../core/shared/types.ts";
import { alignDelta, bounds, distribute, fitFactor, type Align, type Rect } from "./geometry.ts";
import { lanePlan, zPlan } from "./order.ts";

declare module "../../core/app.ts" {
  interface Actions {
    /** Aligns the preview selection: one element to the frame, several to their bounding box. */
    align?(how: Align): Promise<void> | void;
    /** Spreads three or more selected elements with equal gaps along `axis` (0 across, 1 down). */
    distribute?(axis: 0 | 1): Promise<void> | void;
    /** Scales and centres each selected element to fit inside the frame (`cover`: to fill it). */
    fitFrame?(cover: boolean): Promise<void> | void;
    /** Brings the first selected element forward (1) or sends it back (−1). */
    order?(dir: 1 | -1): Promise<void> | void;
  }
}

const SVG_NS = "http://www.w3.org/2000/svg";


type Box = readonly [number, number, number, number];

/** The align and distribute drawings across (16 × 16, from rectangles: x, y, width, height); the vertical ones swap x and y. */
const DRAWINGS: Readonly<Record<"start" | "middle" | "end" | "spread", readonly Box[]>> = Object.freeze({
  start: [
    [1, 1, 1, 14],
    [3, 3, 11, 4],
    [3, 9, 6, 4],
  ],
  middle: [
    [7.5, 1, 1, 14],
    [2, 3, 12, 4],
    [4.5, 9, 7, 4],
  ],
  end: [
    [14, 1, 1, 14],
    [2, 3, 11, 4],
    [7, 9, 6, 4],
  ],
  spread: [
    [1, 1, 1, 14],
    [14, 1, 1, 14],
    [5, 4, 6, 8],
  ],
});

const ALIGN_BUTTONS: readonly { how: Align; title: string; drawing: keyof typeof DRAWINGS; down: boolean }[] = [
  { how: "left", title: "왼쪽 맞춤", drawing: "start", down: false },
  { how: "centre", title: "가로 가운데 맞춤", drawing: "middle", down: false },
  { how: "right", title: "오른쪽 맞춤", drawing: "end", down: false },
  { how: "top", title: "위쪽 맞춤", drawing: "start", down: true },
  { how: "middle", title: "세로 중간 맞춤", drawing: "middle", down: true },
  { how: "bottom", title: "아래쪽 맞춤", drawing: "end", down: true },
];

const NONE_SHOWN = "화면에 보이는 선택한 요소가 없습니다";
const TOO_FEW = "분배하려면 요소를 세 개 이상 선택하세요 (⇧+클릭)";
const AT_FRONT = "이미 맨 앞입니다";
const AT_BACK = "이미 맨 뒤입니다";

/** A 16 × 16 drawing of rectangles, `down` swapping x and y. */
function drawing(boxes: readonly Box[], down: boolean): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", "icon");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const [x, y, w, hh] of boxes) {
    const rect = document.createElementNS(SVG_NS, "rect");
    const [rx, ry, rw, rh] = down ? [y, x, hh, w] : [x, y, w, hh];
    rect.setAttribute("x", String(rx));
    rect.setAttribute("y", String(ry));
    rect.setAttribute("width", String(rw));
    rect.setAttribute("height", String(rh));
    svg.append(rect);
  }
  return svg;
}

function iconButton(title: string, art: SVGSVGElement, onClick: () => unknown): HTMLButtonElement {
  const button = h("button", { type: "button", className: "icon-only", title, ariaLabel: title }, art) as HTMLButtonElement;
  button.addEventListener("click", () => void onClick());
  return button;
}

function textButton(label: string, title: string, onClick: () => unknown): HTMLButtonElement {
  const button = h("button", { type: "button", title }, label) as HTMLButtonElement;
  button.addEventListener("click", () => void onClick());
  return button;
}

/** Adds the arrange commands, their keys and the inspector section; `app.stage` must be there. */
export default function startArrange(app: App): void {
  const stage = app.stage;
  if (!stage) throw new Error("arrange needs the stage");

  /** The selected elements that show, or none with the error said. */
  function shown() {
    const items = stage!.items();
    if (items.length === 0) app.status(t(NONE_SHOWN), true);
    return items;
  }

  function frameRect(): Rect {
    const [width, height] = stage!.size();
    return { x: 0, y: 0, width, height };
  }

  async function align(how: Align): Promise<void> {
    const items = shown();
    if (items.length === 0) return;
    const ref = items.length === 1 ? frameRect() : bounds(items.map((i) => i.rect));
    await stage!.transform(items.map((i) => ({ s: i.s, move: alignDelta(i.rect, ref, how) })));
  }

  async function spread(axis: 0 | 1): Promise<void> {
    const items = shown();
    if (items.length === 0) return;
    if (items.length < 3) {
      app.status(t(TOO_FEW), true);
      return;
    }
    const moves = distribute(
      items.map((i) => i.rect),
      axis,
    );
    await stage!.transform(items.map((i, n) => ({ s: i.s, move: axis === 0 ? [moves[n], 0] : [0, moves[n]] })));
  }

  async function fitFrame(cover: boolean): Promise<void> {
    const items = shown();
    if (items.length === 0) return;
    const frame = frameRect();
    await stage!.transform(
      items.map((i) => {
        const picture = i.el.localName === "img" || i.el.localName === "video";
        // A picture's box takes the frame; the picture then fits or fills inside it.
        const r = picture ? i.box : i.rect;
        return {
          s: i.s,
          factor: fitFactor(r.width, r.height, frame.width, frame.height, cover),
          move: [frame.width / 2 - (r.x + r.width / 2), frame.height / 2 - (r.y + r.height / 2)],
          style: picture ? { "object-fit": cover ? "cover" : "contain" } : undefined,
        };
      }),
    );
  }

  async function order(dir: 1 | -1): Promise<void> {
    const [item] = shown();
    if (!item) return;
    const id = item.el.id;
    const clip = id ? app.state.clips.find((c) => !isSound(c) && !c.nested && c.elementId === id) : undefined;
    if (clip) {
      const meta = await app.api.get("/api/tracks").catch(() => null);
      const tracks: Record<string, { hide?: boolean }> = meta?.tracks ?? {};
      const plan = lanePlan(app.state.clips, clip, dir, (lane) => tracks[`V${lane}`]?.hide === true);
      if (!plan) {
        app.status(t(dir > 0 ? AT_FRONT : AT_BACK));
        return;
      }
      await app.act(() => app.api.edit({ ops: plan.ops }));
      return;
    }
    const cs = item.el.ownerDocument.defaultView!.getComputedStyle(item.el);
    const style = zPlan(cs.zIndex, cs.position, dir);
    if (!style) {
      app.status(t(AT_BACK));
      return;
    }
    await stage!.transform([{ s: item.s, style }]);
  }

  app.actions.align = align;
  app.actions.distribute = spread;
  app.actions.fitFrame = fitFrame;
  app.actions.order = order;
  app.shortcuts["]"] = () => app.actions.order?.(1);
  app.shortcuts["["] = () => app.actions.order?.(-1);

  // The distribute buttons of the section on show, kept up with the selection's size.
  let spreaders: HTMLButtonElement[] = [];
  const few = () => stage.count < 3;
  stage.onChange(() => {
    for (const button of spreaders) button.disabled = few();
  });

  function match(selection: Selection): boolean {
    if (selection.elementId) {
      const clip = app.state.clips.find((c) => c.elementId === selection.elementId);
      return !clip || !isSound(clip);
    }
    return stage!.count > 0;
  }

  function render(body: HTMLElement): void {
    const aligns = ALIGN_BUTTONS.map(({ how, title, drawing: art, down }) => iconButton(t(title), drawing(DRAWINGS[art], down), () => app.actions.align?.(how)));
    spreaders = [
      iconButton(t("가로 간격 같게 (세 개 이상 선택)"), drawing(DRAWINGS.spread, false), () => app.actions.distribute?.(0)),
      iconButton(t("세로 간격 같게 (세 개 이상 선택)"), drawing(DRAWINGS.spread, true), () => app.actions.distribute?.(1)),
    ];
    for (const button of spreaders) button.disabled = few();
    body.append(
      h("div", { className: "arrange-row" }, h("span", { className: "insp-label" }, t("정렬")), h("div", { className: "arrange-buttons" }, aligns, spreaders)),
      h(
        "div",
        { className: "arrange-pair" },
        textButton(t("화면에 맞추기"), t("화면 안에 다 들어오게 맞추기"), () => app.actions.fitFrame?.(false)),
        textButton(t("화면 채우기"), t("빈 곳 없이 화면을 채우기"), () => app.actions.fitFrame?.(true)),
      ),
      h(
        "div",
        { className: "arrange-pair" },
        textButton(t("앞으로"), t("앞으로 가져오기 ( ] )"), () => app.actions.order?.(1)),
        textButton(t("뒤로"), t("뒤로 보내기 ( [ )"), () => app.actions.order?.(-1)),
      ),
      h("p", { className: "arrange-note" }, t("⇧+클릭으로 여러 요소를 선택하면 서로 맞춰 정렬·분배합니다.")),
    );
  }

  app.inspector.add({ name: "arrange", title: t("정렬 · 순서"), match, render });
}
