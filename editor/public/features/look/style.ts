// The style section: blend mode, corner radius (up to half the shorter side kept),
// border width and colour, and a drop shadow with its colour, strength, blur and
// offset; with hints where the preview or the crop shows these differently.
import { t } from "../../core/i18n.ts";
import { BLENDS, SHADOW_DEFAULT, isCropped } from "../../core/shared/look.ts";
import { radiusLimit } from "./model.ts";
import { liveEl } from "./preview.ts";
import type { Rows } from "./rows.ts";
import { live, save } from "./save.ts";
import type { Data, LookPanel } from "./state.ts";

/** The corner limit when the element is not laid out in the preview, in px. */
const RADIUS_UNSEEN = 540;
/** The shadow's sliders: label, field, range and unit. */
const SHADOW_ROWS = [
  ["진하기", "alpha", 0, 100, "%"],
  ["번짐", "blur", 0, 100, "px"],
  ["가로", "x", -100, 100, "px"],
  ["세로", "y", -100, 100, "px"],
] as const;

export function buildStyle(panel: LookPanel, kit: Rows, data: Data): void {
  kit.field({
    label: t("블렌드"),
    type: "select",
    options: BLENDS.map(([value, label]) => ({ label: t(label), value })),
    get: () => data.look.blend,
    onLive: (v: string) => live(panel, data, { blend: v }),
    commit: (v: string) => save(panel, data, { blend: v }),
  });
  const el = liveEl(panel.app, data.id);
  const limit = el && el.offsetWidth > 0 ? radiusLimit(el.offsetWidth, el.offsetHeight, data.look.crop) : RADIUS_UNSEEN;
  kit.slider({
    label: t("모서리"),
    min: 0,
    max: Math.max(limit, data.look.radius),
    def: 0,
    unit: "px",
    get: () => data.look.radius,
    onLive: (v) => live(panel, data, { radius: v }),
    commit: (v) => save(panel, data, { radius: v }),
  });
  borderRows(panel, kit, data);
  shadowRows(panel, kit, data);
  const rotate = Number.parseFloat(data.el.style.rotate ?? "");
  kit.hint({
    text: t("회전한 영상에 자르기와 블렌드를 함께 쓰면 미리보기가 어긋나 보일 수 있습니다. 내보낸 영상은 정상입니다."),
    shown: () => data.el.tag.toLowerCase() === "video" && isCropped(data.look) && data.look.blend !== "normal" && Number.isFinite(rotate) && rotate !== 0,
  });
  kit.hint({
    text: t("자른 요소에서는 그림자와 테두리가 잘린 부분과 함께 가려집니다."),
    shown: () => isCropped(data.look) && (data.look.shadow !== null || data.look.border !== null),
  });
}

/** The border's width and colour; a colour picked while there is no border is kept for the next one. */
function borderRows(panel: LookPanel, kit: Rows, data: Data): void {
  const border = (width: number) => (width > 0 ? { width, color: data.look.border?.color ?? panel.borderColor } : null);
  kit.slider({
    label: t("테두리"),
    min: 0,
    max: 60,
    def: 0,
    unit: "px",
    get: () => data.look.border?.width ?? 0,
    onLive: (v) => live(panel, data, { border: border(v) }),
    commit: (v) => save(panel, data, { border: border(v) }),
  });
  kit.field({
    label: t("테두리 색"),
    type: "color",
    enabled: () => data.look.border !== null,
    get: () => data.look.border?.color ?? panel.borderColor,
    onLive: (v: string) => {
      panel.borderColor = v;
      if (data.look.border) live(panel, data, { border: { ...data.look.border, color: v } });
    },
    commit: (v: string) => {
      if (data.look.border) save(panel, data, { border: { ...data.look.border, color: v } });
    },
  });
}

/** The shadow's switch and, shown while it is on, its colour and sliders. */
function shadowRows(panel: LookPanel, kit: Rows, data: Data): void {
  kit.field({
    label: t("그림자"),
    type: "checkbox",
    get: () => data.look.shadow !== null,
    commit: (on: boolean) => {
      if (on !== (data.look.shadow !== null)) save(panel, data, { shadow: on ? { ...SHADOW_DEFAULT } : null });
    },
  });
  const shadow = kit.group({ shown: () => data.look.shadow !== null });
  // The shadow is built from the look when the save runs, so two fields changed close together keep both.
  const withShadow = (field: string, v: unknown) => ({ shadow: { ...(data.look.shadow ?? SHADOW_DEFAULT), [field]: v } });
  shadow.field({
    label: t("그림자 색"),
    type: "color",
    get: () => data.look.shadow?.color ?? SHADOW_DEFAULT.color,
    onLive: (v: string) => live(panel, data, withShadow("color", v)),
    commit: (v: string) => save(panel, data, withShadow("color", v)),
  });
  for (const [label, field, min, max, unit] of SHADOW_ROWS) {
    shadow.slider({
      label: t(label),
      min,
      max,
      def: SHADOW_DEFAULT[field],
      unit,
      get: () => data.look.shadow?.[field] ?? SHADOW_DEFAULT[field],
      onLive: (v) => live(panel, data, withShadow(field, v)),
      commit: (v) => save(panel, data, withShadow(field, v)),
    });
  }
}
