// The adjust section: one slider per adjustment and a reset of them all, which goes
// over any slider save still waiting, as one save.
import { t } from "../../core/i18n.ts";
import { ADJUST } from "../../core/shared/look.ts";
import { changed } from "./model.ts";
import type { Rows } from "./rows.ts";
import { live, save } from "./save.ts";
import type { Data, LookPanel } from "./state.ts";

export function buildAdjust(panel: LookPanel, kit: Rows, data: Data): void {
  for (const row of ADJUST) {
    kit.slider({
      label: t(row.label),
      min: row.min,
      max: row.max,
      step: row.step,
      def: row.def,
      unit: row.unit,
      get: () => data.look[row.key],
      onLive: (v) => live(panel, data, { [row.key]: v }),
      commit: (v) => save(panel, data, { [row.key]: v }),
    });
  }
  kit.buttons([
    {
      label: t("모두 초기화"),
      title: t("보정 값을 모두 원래대로"),
      enabled: () => changed(data.look, ADJUST.map((r) => r.key)),
      onClick: () => save(panel, data, Object.fromEntries(ADJUST.map((r) => [r.key, r.def])), t("보정을 초기화했습니다")),
    },
  ]);
}
