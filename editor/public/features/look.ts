// The look of the selected element, edited in the inspector: filter presets,
// adjustments, crop and flip, style (blend, corners, border, shadow) and chroma key.
// A change shows in the preview at once (inline style on the preview's element, with
// the SVG filters it names defined in the preview document) and goes to the page's
// committer, which merges the changes of one element until SAVE_WAIT_MS after the
// last settled change of a slider or field (a button commits at once, over what
// waits) and saves them through `POST /api/look` as one undo step; the saved result
// comes back as a file change.
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import type { App } from "../core/app.ts";
import type { Selection } from "../core/shared/types.ts";
import { isSound } from "../core/shared/lanes.ts";
import {
  ADJUST, BLENDS, DEFAULTS, ID_IN_CSS, KEY_DEFAULT, PRESETS, PRESET_KEYS, SHADOW_DEFAULT,
  decodeId, filterDef, fitCrop, groupsOf, isCropped, lookStyle, parseLook,
  type Key, type Look, type LookPatch, type GroupName,
} from "../core/shared/look.ts";
import { paintAll, rows, type Rows } from "./look/rows.ts";
import { cropTool } from "./look/crop.ts";

/** The crop ratios: label and width ÷ height on screen (0 = free). */
const RATIOS: readonly (readonly [string, number])[] = Object.freeze([
  ["자유", 0],
  ["16:9", 16 / 9],
  ["9:16", 9 / 16],
  ["1:1", 1],
  ["4:3", 4 / 3],
] as const);
/** How long after a slider's or field's last settled change (released, a key step, Enter, left) the save waits, in ms. */
export const SAVE_WAIT_MS = 250;
const OPEN_KEY = "vorn.look.open";
const SVG_NS = "http://www.w3.org/2000/svg";
const THUMB_W = 160;
const THUMB_H = 90;
const SAMPLE = "linear-gradient(120deg, #f4d35e 0%, #ee964b 24%, #d1495b 46%, #7b4b94 64%, #3a7ca5 82%, #2fb59a 100%)";

type El = Awaited<ReturnType<App["api"]["getElement"]>>;
/** The look data of a selection, shared by the sections of one inspector render. */
type Data = { id: string; el: El; look: Look };
/** A look change waiting in the committer: what it sets, and the status text of its save (a button's). */
type LookSave = { set: LookPatch; text?: string };

/** The committer key of element `id`'s look changes. */
const keyOf = (id: string) => `look:${id}`;

/** `next` laid over `pending`: its values win, and the text of the later button, if any. */
function mergeSave(pending: LookSave, next: LookSave): LookSave {
  return { set: { ...pending.set, ...next.set }, text: next.text ?? pending.text };
}

/** The element id a look applies to, or null (no element, or a clip on a sound lane). */
function lookTarget(selection: Selection): string | null {
  if (selection.clip && isSound(selection.clip)) return null;
  return selection.elementId ?? selection.clip?.elementId ?? null;
}

/** Defines, in `doc`, the look filters that `filter` names and `doc` lacks, under `svg#vorn-look-live`. */
function defineFilters(doc: Document, filter: string | null): void {
  if (!filter) return;
  for (const m of filter.matchAll(ID_IN_CSS)) {
    const id = m[2];
    if (doc.getElementById(id) || !decodeId(id)) continue;
    let svg = doc.getElementById("vorn-look-live");
    if (!svg) {
      svg = doc.createElementNS(SVG_NS, "svg") as unknown as HTMLElement;
      svg.id = "vorn-look-live";
      svg.setAttribute("style", "position:absolute;width:0;height:0");
      (doc.body ?? doc.documentElement).append(svg);
    }
    svg.insertAdjacentHTML("beforeend", filterDef(id));
  }
}

function readOpen(): Set<string> {
  try {
    const list = JSON.parse(localStorage.getItem(OPEN_KEY) ?? "null");
    if (Array.isArray(list)) return new Set(list.map(String));
  } catch {
    // unreadable: as if nothing were stored
  }
  return new Set([t("필터")]);
}

export default function lookPanel(app: App): void {
  let current: Data | null = null;
  const reading = new Map<string, Promise<Data>>();
  const bodies = new Set<HTMLElement>();
  let ratio = 0;
  let borderColor = "#ffffff";
  let keyToUse: Key = { ...KEY_DEFAULT };

  /** `look` parsed from a saved style, with what still waits in the committer laid over it. */
  const withPending = (id: string, style: Record<string, string>): Look => {
    const look = parseLook(style);
    const waiting = app.committer.pending<LookSave>(keyOf(id));
    return waiting ? { ...look, ...waiting.set } : look;
  };

  const liveEl = (id: string): HTMLElement | null => {
    try {
      return (app.player.el.iframeElement?.contentDocument?.getElementById(id) as HTMLElement | null) ?? null;
    } catch {
      return null;
    }
  };

  function load(id: string): Promise<Data> {
    let p = reading.get(id);
    if (!p) {
      p = app.api.getElement(id).then((el) => {
        const data = { id, el, look: withPending(id, el.style) };
        current = data;
        return data;
      });
      reading.set(id, p);
      // Shared only by the renders of this task.
      setTimeout(() => reading.delete(id), 0);
    }
    return p;
  }

  /** Shows `groups` of `look` on the preview element, through the page's preview patches. */
  function show(id: string, look: Look, groups: readonly GroupName[]) {
    const doc = liveEl(id)?.ownerDocument;
    if (!doc) return;
    const style = lookStyle(look);
    const patch: Record<string, string | null> = {};
    for (const group of groups) {
      if (group === "filter") defineFilters(doc, style.filter.filter);
      for (const [prop, value] of Object.entries(style[group])) {
        if (prop !== "clip-path" || !crop.active) patch[prop] = value;
      }
    }
    app.preview([{ id, style: patch }]);
  }

  const live = (data: Data, set: LookPatch) => show(data.id, { ...data.look, ...set }, groupsOf(set));

  function repaint() {
    for (const body of [...bodies]) {
      if (!body.isConnected) bodies.delete(body);
      else (body as any).lookPaint?.();
    }
  }

  /**
   * Shows `set` at once and hands it to the committer for the element of `data` (never
   * the next selection's): saved SAVE_WAIT_MS after the last change, or at once when `now` (a button,
   * which `text` names on the status line), merged over what waits, so a reset wins.
   */
  function save(data: Data, set: LookPatch, text?: string, now = text !== undefined) {
    Object.assign(data.look, set);
    show(data.id, data.look, groupsOf(set));
    repaint();
    app.committer.add<LookSave>({ key: keyOf(data.id), change: { set, text }, wait: SAVE_WAIT_MS, merge: mergeSave, save: (burst) => post(data.id, burst) }, now);
  }

  /** Saves one burst of look changes of element `id`: one request, one undo step. */
  function post(id: string, { set, text }: LookSave) {
    return app.act(async () => {
      const answer = await app.api.post("/api/look", { id, set });
      if (answer && answer.ok === false) throw new Error(answer.error);
      return true;
    }, text);
  }

  /**
   * A flip. Without an inline `scale` the element may still be scaled by a style
   * sheet: the flip then keeps the size the preview shows, written as the element's
   * own `scale` (the look route keeps only inline sizes, so this goes as a style patch).
   */
  function flip(data: Data, set: { flipX?: boolean; flipY?: boolean }) {
    const size = sheetSize(data, liveEl(data.id));
    if (!size || size.every((v) => v === 1)) return save(data, set, undefined, true);
    const look = { ...data.look, ...set, size };
    const scale = lookStyle(look).flip.scale;
    Object.assign(data.look, set, { size: look.size });
    show(data.id, data.look, ["flip"]);
    repaint();
    app.committer.add({ key: `look-flip:${data.id}`, change: scale, save: (scale: string | null) => app.act(() => app.api.post("/api/element", { id: data.id, style: { scale } })) }, true);
  }

  /** The size an element's style sheets give it, [sx, sy] (magnitudes); null when only its inline style may scale it. */
  function sheetSize(data: Data, el: HTMLElement | null): [number, number] | null {
    if (data.el.style.scale || !el) return null;
    const sheet = el.ownerDocument.defaultView?.getComputedStyle(el).scale;
    if (!sheet || sheet === "none") return null;
    const [sx, sy = sx] = sheet.split(/\s+/).map((v) => Math.abs(Number(v)) || 1);
    return [sx, sy];
  }

  /**
   * The element's box as seen, in composition px: its layout size times its scale (the
   * inline one, or else that of a style sheet, so a ratio is kept on screen for either).
   */
  function box(data: Data): { w: number; h: number } | null {
    const el = liveEl(data.id);
    if (!el || el.offsetWidth <= 0) return null;
    const [sx, sy] = sheetSize(data, el) ?? data.look.size;
    return { w: el.offsetWidth * sx, h: el.offsetHeight * sy };
  }
  const lockOf = (data: Data, r = ratio) => {
    const b = box(data);
    return r > 0 && b ? (r * b.h) / b.w : 0;
  };

  const crop = cropTool(app, {
    liveEl,
    lookOf: (id) => (current && current.id === id ? current : null),
    lock: (data) => lockOf(data as Data),
    commit: (data, c) => save(data as Data, { crop: c }, undefined, true),
    onToggle: repaint,
  });

  const changed = (look: Look, keys: readonly string[]) => keys.some((k) => (look as any)[k] !== (DEFAULTS as any)[k]);

  // The builds of the five sections; each adds its rows and gives its paint list.
  function buildFilter(kit: Rows, data: Data, body: HTMLElement): void {
    const grid = h("div", { className: "look-presets", role: "group", "aria-label": t("필터 프리셋") });
    const thumbs: HTMLElement[] = [];
    for (const preset of PRESETS) {
      const filter = lookStyle({ ...DEFAULTS, ...preset.set }).filter.filter;
      defineFilters(document, filter);
      const thumb = h("span", { className: "look-thumb" });
      thumb.style.filter = filter ?? "";
      thumb.style.backgroundImage = SAMPLE;
      thumbs.push(thumb);
      const button = h("button", { type: "button", className: "look-preset" }, thumb, h("span", {}, t(preset.name))) as HTMLButtonElement;
      button.addEventListener("click", () => save(data, { ...preset.set }, t("필터: {name}", { name: t(preset.name) })));
      kit.paints.push(() => button.setAttribute("aria-pressed", String(PRESET_KEYS.every((k) => data.look[k] === preset.set[k]))));
      grid.append(button);
    }
    body.append(grid);
    void thumbnail(data).then((url) => {
      if (url) for (const thumb of thumbs) thumb.style.backgroundImage = `url("${url}")`;
    });
  }

  async function thumbnail(data: Data): Promise<string | null> {
    const tag = data.el.tag.toLowerCase();
    if (tag !== "img" && tag !== "video") return null;
    for (let i = 0; i < 12; i++) {
      const el = liveEl(data.id) as (HTMLImageElement & HTMLVideoElement) | null;
      const w = el ? (tag === "img" ? el.naturalWidth : el.videoWidth) : 0;
      const hh = el ? (tag === "img" ? el.naturalHeight : el.videoHeight) : 0;
      if (el && w > 0 && hh > 0 && (tag === "img" || el.readyState >= 2)) {
        try {
          const canvas = document.createElement("canvas");
          canvas.width = THUMB_W;
          canvas.height = THUMB_H;
          const k = Math.max(THUMB_W / w, THUMB_H / hh);
          canvas.getContext("2d")!.drawImage(el, (THUMB_W - w * k) / 2, (THUMB_H - hh * k) / 2, w * k, hh * k);
          return canvas.toDataURL("image/jpeg", 0.7);
        } catch {
          return null; // a picture from another origin cannot be read back
        }
      }
      await new Promise((r) => setTimeout(r, 300));
    }
    return null;
  }

  function buildAdjust(kit: Rows, data: Data): void {
    for (const row of ADJUST) {
      kit.slider({
        label: t(row.label),
        min: row.min,
        max: row.max,
        step: row.step,
        def: row.def,
        unit: row.unit,
        get: () => data.look[row.key],
        onLive: (v) => live(data, { [row.key]: v }),
        commit: (v) => save(data, { [row.key]: v }),
      });
    }
    kit.buttons([
      {
        label: t("모두 초기화"),
        title: t("보정 값을 모두 원래대로"),
        enabled: () => changed(data.look, ADJUST.map((r) => r.key)),
        onClick: () => save(data, Object.fromEntries(ADJUST.map((r) => [r.key, r.def])), t("보정을 초기화했습니다")),
      },
    ]);
  }

  function buildCrop(kit: Rows, data: Data): void {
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
      get: () => RATIOS.findIndex(([, r]) => r === ratio),
      commit: () => {},
    });
    // A ratio applies at once: it is a button-like choice, not a typed value.
    choice.addEventListener("change", () => {
      const [label, r] = RATIOS[Number(choice.value)];
      ratio = r;
      if (r === 0) return;
      if (!box(data)) return app.status(t("화면에 보이는 요소만 비율에 맞춰 자를 수 있습니다"), true);
      save(data, { crop: fitCrop(lockOf(data, r)) }, t("{label} 비율로 잘랐습니다", { label: t(label) }));
    });
    const sides = [
      ["위 %", "t", "b"],
      ["아래 %", "b", "t"],
      ["왼쪽 %", "l", "r"],
      ["오른쪽 %", "r", "l"],
    ] as const;
    for (const [label, side, other] of sides) {
      kit.field({
        label: t(label),
        type: "number",
        min: 0,
        max: 95,
        step: 0.5,
        get: () => data.look.crop[side],
        commit: (v: number) => save(data, { crop: { ...data.look.crop, [side]: Math.min(v, 95 - data.look.crop[other]) } }),
      });
    }
    kit.buttons([
      { label: t("자르기 초기화"), enabled: () => isCropped(data.look), onClick: () => save(data, { crop: { t: 0, r: 0, b: 0, l: 0 } }, t("자르기를 초기화했습니다")) },
    ]);
    kit.buttons([
      { label: t("좌우 반전"), pressed: () => data.look.flipX, onClick: () => flip(data, { flipX: !data.look.flipX }) },
      { label: t("상하 반전"), pressed: () => data.look.flipY, onClick: () => flip(data, { flipY: !data.look.flipY }) },
    ]);
  }

  function buildStyle(kit: Rows, data: Data): void {
    kit.field({
      label: t("블렌드"),
      type: "select",
      options: BLENDS.map(([value, label]) => ({ label: t(label), value })),
      get: () => data.look.blend,
      onLive: (v: string) => live(data, { blend: v }),
      commit: (v: string) => save(data, { blend: v }),
    });
    const el = liveEl(data.id);
    const { t: ct, r, b, l } = data.look.crop;
    const limit = el && el.offsetWidth > 0 ? Math.ceil(Math.min((el.offsetWidth * (100 - l - r)) / 100, (el.offsetHeight * (100 - ct - b)) / 100) / 2) : 540;
    kit.slider({
      label: t("모서리"),
      min: 0,
      max: Math.max(limit, data.look.radius),
      def: 0,
      unit: "px",
      get: () => data.look.radius,
      onLive: (v) => live(data, { radius: v }),
      commit: (v) => save(data, { radius: v }),
    });
    const border = (width: number) => (width > 0 ? { width, color: data.look.border?.color ?? borderColor } : null);
    kit.slider({
      label: t("테두리"),
      min: 0,
      max: 60,
      def: 0,
      unit: "px",
      get: () => data.look.border?.width ?? 0,
      onLive: (v) => live(data, { border: border(v) }),
      commit: (v) => save(data, { border: border(v) }),
    });
    kit.field({
      label: t("테두리 색"),
      type: "color",
      enabled: () => data.look.border !== null,
      get: () => data.look.border?.color ?? borderColor,
      onLive: (v: string) => {
        borderColor = v;
        if (data.look.border) live(data, { border: { ...data.look.border, color: v } });
      },
      commit: (v: string) => {
        if (data.look.border) save(data, { border: { ...data.look.border, color: v } });
      },
    });
    kit.field({
      label: t("그림자"),
      type: "checkbox",
      get: () => data.look.shadow !== null,
      commit: (on: boolean) => {
        if (on !== (data.look.shadow !== null)) save(data, { shadow: on ? { ...SHADOW_DEFAULT } : null });
      },
    });
    const shadow = kit.group({ shown: () => data.look.shadow !== null });
    // The shadow is built from the look when the save runs, so two fields changed close together keep both.
    const withShadow = (field: string, v: unknown) => ({ shadow: { ...(data.look.shadow ?? SHADOW_DEFAULT), [field]: v } });
    shadow.field({
      label: t("그림자 색"),
      type: "color",
      get: () => data.look.shadow?.color ?? SHADOW_DEFAULT.color,
      onLive: (v: string) => live(data, withShadow("color", v)),
      commit: (v: string) => save(data, withShadow("color", v)),
    });
    for (const [label, field, min, max, unit] of [
      ["진하기", "alpha", 0, 100, "%"],
      ["번짐", "blur", 0, 100, "px"],
      ["가로", "x", -100, 100, "px"],
      ["세로", "y", -100, 100, "px"],
    ] as const) {
      shadow.slider({
        label: t(label),
        min,
        max,
        def: SHADOW_DEFAULT[field],
        unit,
        get: () => data.look.shadow?.[field] ?? SHADOW_DEFAULT[field],
        onLive: (v) => live(data, withShadow(field, v)),
        commit: (v) => save(data, withShadow(field, v)),
      });
    }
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

  function buildKey(kit: Rows, data: Data): boolean {
    const tag = data.el.tag.toLowerCase();
    if (tag !== "img" && tag !== "video") return false;
    kit.field({
      label: t("사용"),
      type: "checkbox",
      get: () => data.look.key !== null,
      commit: (on: boolean) => {
        if (on !== (data.look.key !== null)) save(data, { key: on ? { ...keyToUse } : null });
      },
    });
    const group = kit.group({ shown: () => data.look.key !== null });
    const withKey = (field: keyof Key, v: unknown) => {
      keyToUse = { ...(data.look.key ?? keyToUse), [field]: v };
      return { key: { ...keyToUse } };
    };
    group.field({
      label: t("지울 색"),
      type: "color",
      get: () => data.look.key?.color ?? keyToUse.color,
      onLive: (v: string) => live(data, withKey("color", v)),
      commit: (v: string) => save(data, withKey("color", v)),
    });
    const Dropper = (window as any).EyeDropper;
    if (Dropper) {
      group.buttons([
        {
          label: t("화면에서 색 고르기"),
          title: t("화면의 한 점을 눌러 지울 색으로 씁니다"),
          onClick: async () => {
            // The picker reads the colour shown: take the element's filter off while picking.
            const el = liveEl(data.id);
            const filter = el?.style.filter ?? "";
            if (el) el.style.filter = "none";
            try {
              const { sRGBHex } = await new Dropper().open();
              save(data, withKey("color", String(sRGBHex).toLowerCase()));
            } catch {
              // cancelled
            } finally {
              if (el && el.style.filter === "none") el.style.filter = filter;
            }
          },
        },
      ]);
    }
    for (const [label, field, def] of [
      ["범위", "tol", 40],
      ["가장자리", "soft", 10],
    ] as const) {
      group.slider({
        label: t(label),
        min: 0,
        max: 100,
        def,
        unit: "%",
        get: () => data.look.key?.[field] ?? keyToUse[field],
        onLive: (v) => live(data, withKey(field, v)),
        commit: (v) => save(data, withKey(field, v)),
      });
    }
    kit.hint({ text: t("배경색과 비슷한 색을 투명하게 만듭니다. 범위를 넓히면 그늘진 배경까지 지워집니다."), shown: () => data.look.key === null });
    return true;
  }

  const SECTIONS: { name: string; title: string; build(kit: Rows, data: Data, body: HTMLElement): boolean | void; dot(look: Look): boolean }[] = [
    { name: "filter", title: "필터", build: buildFilter, dot: (l) => changed(l, PRESET_KEYS) },
    { name: "adjust", title: "보정", build: buildAdjust, dot: (l) => changed(l, ADJUST.map((r) => r.key)) },
    { name: "crop", title: "자르기 · 반전", build: buildCrop, dot: (l) => isCropped(l) || l.flipX || l.flipY },
    { name: "style", title: "스타일", build: buildStyle, dot: (l) => l.blend !== "normal" || l.radius > 0 || l.border !== null || l.shadow !== null },
    { name: "chroma key", title: "크로마키", build: buildKey, dot: (l) => l.key !== null },
  ];

  for (const section of SECTIONS) {
    app.inspector.add({
      name: section.name,
      title: t(section.title),
      match: (selection) => lookTarget(selection) !== null,
      async render(body, selection) {
        const id = lookTarget(selection)!;
        let data: Data;
        try {
          data = await load(id);
        } catch (error) {
          body.replaceChildren(error instanceof Error ? error.message : String(error));
          return;
        }
        const kit = rows(app, body);
        if (section.build(kit, data, body) === false) {
          const whole = body.closest<HTMLElement>(".insp-section") ?? body.parentElement;
          if (whole) whole.hidden = true;
          return;
        }
        const title = t(section.title);
        const fold = h("button", { type: "button", className: "look-fold" }, h("span", { className: "look-caret" }, "▸"), title) as HTMLButtonElement;
        const setOpen = (open: boolean) => {
          fold.setAttribute("aria-expanded", String(open));
          body.hidden = !open;
        };
        setOpen(readOpen().has(title));
        fold.addEventListener("click", () => {
          const open = readOpen();
          if (open.has(title)) open.delete(title);
          else open.add(title);
          localStorage.setItem(OPEN_KEY, JSON.stringify([...open]));
          setOpen(open.has(title));
        });
        body.parentElement?.querySelector("h3")?.replaceWith(h("h3", { className: "look-head" }, fold));
        const paint = () => {
          paintAll(kit.paints);
          const dot = section.dot(data.look);
          fold.classList.toggle("changed", dot);
          fold.title = dot ? t("설정된 값이 있습니다") : "";
        };
        (body as any).lookPaint = paint;
        bodies.add(body);
        paint();
      },
    });
  }

  // With the focus inside the inspector the panel is not rebuilt: bring it up to date in place.
  app.on("refresh", () => {
    const data = current;
    const inspector = document.getElementById("inspector");
    if (!data || !inspector?.contains(document.activeElement)) return;
    app.api.getElement(data.id).then(
      (el) => {
        if (current !== data) return;
        data.el = el;
        Object.assign(data.look, withPending(data.id, el.style));
        repaint();
      },
      () => {},
    );
  });
}
