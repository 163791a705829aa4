// The chroma key section, for pictures and videos only: a switch, and while it is on
// the colour to remove (typed, or picked on the screen where the browser can), its
// range and its soft edge. The key last set is the one a new switch-on uses.
import { t } from "../../core/i18n.ts";
import type { Key } from "../../core/shared/look.ts";
import { liveEl } from "./preview.ts";
import type { Rows } from "./rows.ts";
import { live, save } from "./save.ts";
import type { Data, LookPanel } from "./state.ts";

/** The key's sliders: label, field and default. */
const KEY_ROWS = [
  ["범위", "tol", 40],
  ["가장자리", "soft", 10],
] as const;

/** Adds the key rows; false (nothing added) for an element that is no picture or video. */
export function buildKey(panel: LookPanel, kit: Rows, data: Data): boolean {
  const tag = data.el.tag.toLowerCase();
  if (tag !== "img" && tag !== "video") return false;
  kit.field({
    label: t("사용"),
    type: "checkbox",
    get: () => data.look.key !== null,
    commit: (on: boolean) => {
      if (on !== (data.look.key !== null)) save(panel, data, { key: on ? { ...panel.keyToUse } : null });
    },
  });
  const group = kit.group({ shown: () => data.look.key !== null });
  const withKey = (field: keyof Key, v: unknown) => {
    panel.keyToUse = { ...(data.look.key ?? panel.keyToUse), [field]: v };
    return { key: { ...panel.keyToUse } };
  };
  group.field({
    label: t("지울 색"),
    type: "color",
    get: () => data.look.key?.color ?? panel.keyToUse.color,
    onLive: (v: string) => live(panel, data, withKey("color", v)),
    commit: (v: string) => save(panel, data, withKey("color", v)),
  });
  const Dropper = (window as any).EyeDropper;
  if (Dropper) {
    group.buttons([
      {
        label: t("화면에서 색 고르기"),
        title: t("화면의 한 점을 눌러 지울 색으로 씁니다"),
        onClick: () => pickKeyColor(panel, data, Dropper, (color) => save(panel, data, withKey("color", color))),
      },
    ]);
  }
  for (const [label, field, def] of KEY_ROWS) {
    group.slider({
      label: t(label),
      min: 0,
      max: 100,
      def,
      unit: "%",
      get: () => data.look.key?.[field] ?? panel.keyToUse[field],
      onLive: (v) => live(panel, data, withKey(field, v)),
      commit: (v) => save(panel, data, withKey(field, v)),
    });
  }
  kit.hint({ text: t("배경색과 비슷한 색을 투명하게 만듭니다. 범위를 넓히면 그늘진 배경까지 지워집니다."), shown: () => data.look.key === null });
  return true;
}

/** Lets the person pick a colour on the screen and gives it to `use` (lower-case hex); a cancelled pick gives nothing. */
async function pickKeyColor(panel: LookPanel, data: Data, Dropper: any, use: (color: string) => void): Promise<void> {
  // The picker reads the colour shown: take the element's filter off while picking.
  const el = liveEl(panel.app, data.id);
  const filter = el?.style.filter ?? "";
  if (el) el.style.filter = "none";
  try {
    const { sRGBHex } = await new Dropper().open();
    use(String(sRGBHex).toLowerCase());
  } catch {
    // cancelled
  } finally {
    if (el && el.style.filter === "none") el.style.filter = filter;
  }
}
