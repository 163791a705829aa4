// The crop and flip section: the crop tool on the stage, a ratio (applied at once as
// the largest centred crop of it on the box seen), the four sides in percent, a reset,
// and the two flips.
import { t } from "../../core/i18n.ts";
import { fitCrop, isCropped } from "../../core/shared/look.ts";
import { CROP_SIDES, RATIOS } from "./model.ts";
import { box, lockOf } from "./preview.ts";
import type { Rows } from "./rows.ts";
import { flip, save } from "./save.ts";
import type { Data, LookPanel } from "./state.ts";

export function buildCrop(panel: LookPanel, kit: Rows, data: Data): void {
  const { app, crop } = panel;
  kit.buttons([
    {
      label: () => (crop.active ? t("자르기 끝내기") : t("화면에서 자르기")),
      title: t("화면의 핸들을 끌어 자릅니다 (Esc로 끝내기)"),
      pressed: () => crop.active,
      onClick: () => (crop.active ? crop.stop() : crop.start(data)),
    },
  ]);
  const choice = kit.field({
    label: t("비율"),
    type: "select",
    options: RATIOS.map(([label], i) => ({ label: t(label), value: i })),
    get: () => RATIOS.findIndex(([, r]) => r === panel.ratio),
    commit: () => {},
  });
  // A ratio applies at once: it is a button-like choice, not a typed value.
  choice.addEventListener("change", () => {
    const [label, r] = RATIOS[Number(choice.value)];
    panel.ratio = r;
    if (r === 0) return;
    if (!box(app, data)) return app.status(t("화면에 보이는 요소만 비율에 맞춰 자를 수 있습니다"), true);
    save(panel, data, { crop: fitCrop(lockOf(panel, data, r)) }, t("{label} 비율로 잘랐습니다", { label: t(label) }));
  });
  for (const [label, side, other] of CROP_SIDES) {
    kit.field({
      label: t(label),
      type: "number",
      min: 0,
      max: 95,
      step: 0.5,
      get: () => data.look.crop[side],
      commit: (v: number) => save(panel, data, { crop: { ...data.look.crop, [side]: Math.min(v, 95 - data.look.crop[other]) } }),
    });
  }
  kit.buttons([
    { label: t("자르기 초기화"), enabled: () => isCropped(data.look), onClick: () => save(panel, data, { crop: { t: 0, r: 0, b: 0, l: 0 } }, t("자르기를 초기화했습니다")) },
  ]);
  kit.buttons([
    { label: t("좌우 반전"), pressed: () => data.look.flipX, onClick: () => flip(panel, data, { flipX: !data.look.flipX }) },
    { label: t("상하 반전"), pressed: () => data.look.flipY, onClick: () => flip(panel, data, { flipY: !data.look.flipY }) },
  ]);
}
