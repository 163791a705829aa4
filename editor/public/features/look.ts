// The look of the selected element, edited in the inspector: filter presets,
// adjustments, crop and flip, style (blend, corners, border, shadow) and chroma key.
// A change shows in the preview at once (inline style on the preview's element, with
// the SVG filters it names defined in the preview document) and goes to the page's
// committer, which merges the changes of one element until `SAVE_WAIT_MS`
// (`look/save.ts`) after the last settled change of a slider or field (a button
// commits at once, over what waits) and saves them through `POST /api/look` as one
// undo step; the saved result comes back as a file change.
//
// This module wires the panel; the parts are in `look/`: the state and its reading
// (`state.ts`), the preview (`preview.ts`), the saves (`save.ts`), one inspector
// section (`section.ts`) and a builder per section, the row kit (`rows.ts`) and the
// crop tool on the stage (`crop.ts`).
import { t } from "../core/i18n.ts";
import type { App } from "../core/app.ts";
import { ADJUST, KEY_DEFAULT, PRESET_KEYS, isCropped } from "../core/shared/look.ts";
import { buildAdjust } from "./look/adjust.ts";
import { buildKey } from "./look/chroma-key.ts";
import { cropTool } from "./look/crop.ts";
import { buildCrop } from "./look/crop-flip.ts";
import { buildFilter } from "./look/filter.ts";
import { changed, lookTarget } from "./look/model.ts";
import { liveEl, lockOf } from "./look/preview.ts";
import { save } from "./look/save.ts";
import { renderSection, type Section } from "./look/section.ts";
import { buildStyle } from "./look/style.ts";
import { refreshInPlace, repaint, type Data, type LookPanel } from "./look/state.ts";

/** The look sections in the inspector, in order; each builds its rows and says when its fold shows a dot. */
const SECTIONS: readonly Section[] = [
  { name: "filter", title: "필터", build: buildFilter, dot: (l) => changed(l, PRESET_KEYS) },
  { name: "adjust", title: "보정", build: buildAdjust, dot: (l) => changed(l, ADJUST.map((r) => r.key)) },
  { name: "crop", title: "자르기 · 반전", build: buildCrop, dot: (l) => isCropped(l) || l.flipX || l.flipY },
  { name: "style", title: "스타일", build: buildStyle, dot: (l) => l.blend !== "normal" || l.radius > 0 || l.border !== null || l.shadow !== null },
  { name: "chroma key", title: "크로마키", build: buildKey, dot: (l) => l.key !== null },
];

export default function lookPanel(app: App): void {
  const panel: LookPanel = {
    app,
    current: null,
    reading: new Map(),
    bodies: new Map(),
    ratio: 0,
    borderColor: "#ffffff",
    keyToUse: { ...KEY_DEFAULT },
    crop: cropTool(app, {
      liveEl: (id) => liveEl(app, id),
      lookOf: (id) => (panel.current && panel.current.id === id ? panel.current : null),
      lock: (data) => lockOf(panel, data as Data),
      commit: (data, crop) => save(panel, data as Data, { crop }, undefined, true),
      onToggle: () => repaint(panel),
    }),
  };
  for (const section of SECTIONS) {
    app.inspector.add({
      name: section.name,
      title: t(section.title),
      match: (selection) => lookTarget(selection) !== null,
      render: (body, selection) => renderSection(panel, section, body, lookTarget(selection)!),
    });
  }
  // With the focus inside the inspector the panel is not rebuilt: bring it up to date in place.
  app.on("refresh", () => refreshInPlace(panel));
}
