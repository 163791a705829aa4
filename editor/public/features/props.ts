// The properties panel: five inspector sections (placement, media, audio, time and
// fades) for the selected clip or element. Every value is read from the file through
// the server, never from the live preview, so after a refresh the panel shows what is
// saved; every change is one edit request after a pause, so one undo step. While the
// user drags or types, placement is put straight onto the preview document and saved
// only at the commit. The row labels are what the keyframe controls look rows up by.
import type { App } from "../core/app.ts";
import { h } from "../core/dialog.ts";
import { t } from "../core/i18n.ts";
import { FADE_ATTRS, MAX_FADE, MAX_RATE, MIN_RATE } from "../core/shared/clips.ts";
import type { ClipRow, Selection } from "../core/shared/types.ts";
import { bind as bindTo, readOut, timecodeKeys, type BindOptions, type Bound } from "./props/fields.ts";
import {
  RATES,
  fitRate,
  hasSound,
  muteAttrs,
  opacityValue,
  parseTime,
  rateOk,
  readPlacement,
  rotateValue,
  round,
  scaleWith,
  sizeOf,
  soundLevel,
  translateValue,
  volumeAttrs,
} from "./props/values.ts";


type ElementRecord = Awaited<ReturnType<App["api"]["getElement"]>>;
/** What a section draws from: the element id, the selected clip, the element as saved. */
type Data = { id: string | null; clip: ClipRow | null; el: ElementRecord | null };

/** The picture fades, then the sound fades: key, label, attribute. */
const FADES = [
  { key: "in", label: "페이드 인", attr: FADE_ATTRS.in, sound: false },
  { key: "out", label: "페이드 아웃", attr: FADE_ATTRS.out, sound: false },
  { key: "audioIn", label: "소리 인", attr: FADE_ATTRS.audioIn, sound: true },
  { key: "audioOut", label: "소리 아웃", attr: FADE_ATTRS.audioOut, sound: true },
] as const;

const CUSTOM = "custom";
const RATE_ERROR = "속도는 {min}–{max}배 사이여야 합니다";

const onAudioLane = (clip: ClipRow | null | undefined) => clip?.trackKind === "audio";

/** The feature: registers the five sections and keeps shown fields in step with the file. */
export default function props(app: App): void {
  /** Wires a field to its saved value, its commits grouped by the page's committer. */
  const bind = <V,>(control: Parameters<typeof bindTo>[0], options: Omit<BindOptions<V>, "committer">) => bindTo(control, { ...options, committer: app.committer });
  // One read of an element per turn of the event loop, shared by every section drawn in it.
  const reads = new Map<string, Promise<ElementRecord>>();
  function readElement(id: string): Promise<ElementRecord> {
    let read = reads.get(id);
    if (!read) {
      read = app.api.getElement(id);
      reads.set(id, read);
      setTimeout(() => reads.delete(id), 0);
    }
    return read;
  }

  async function load(selection: Selection): Promise<Data> {
    const clip = selection.clip ?? null;
    const id = selection.elementId ?? clip?.elementId ?? null;
    return { id, clip, el: id ? await readElement(id) : null };
  }

  // Bodies on show, each with the data it paints from and its fields.
  type Shown = { body: HTMLElement; data: Data; fields: Bound[]; repaint?: () => void };
  const shown = new Set<Shown>();
  const inspectorRoot = document.getElementById("inspector");

  app.on("refresh", () => {
    const active = document.activeElement;
    if (!inspectorRoot || !active || active === document.body || !inspectorRoot.contains(active)) return;
    for (const entry of [...shown]) {
      if (!entry.body.isConnected) {
        shown.delete(entry);
        continue;
      }
      const clip = app.selection.clip ?? entry.data.clip;
      const id = entry.data.id;
      const reread = id ? readElement(id) : Promise.resolve(null);
      reread.then(
        (el) => {
          entry.data.clip = clip;
          entry.data.el = el;
          for (const f of entry.fields) f.paint();
          entry.repaint?.();
        },
        () => {},
      );
    }
  });

  /** Registers a section whose body is filled by `fill` once its data is in. */
  function section(title: string, name: string, match: (s: Selection) => boolean, fill: (body: HTMLElement, data: Data, entry: Shown) => void): void {
    app.inspector.add({
      name,
      title: t(title),
      match,
      async render(body, selection) {
        const data = await load(selection);
        const entry: Shown = { body, data, fields: [] };
        fill(body, data, entry);
        shown.add(entry);
      },
    });
  }

  /** Hides the whole inspector section of `body`. */
  const hideSection = (body: HTMLElement) => {
    const el = body.closest<HTMLElement>(".insp-section") ?? body.parentElement;
    if (el) el.hidden = true;
  };

  const frame = () => 1 / app.FPS;

  /** A timecode row: shows `get` as MM:SS:FF, commits frame-snapped seconds not below `min`. */
  function timecode(parent: HTMLElement, label: string, get: () => number, min: () => number, commit: (s: number) => unknown, title?: string): Bound {
    const control = app.field(parent, { label: t(label), type: "text", title: title ? t(title) : undefined }) as HTMLInputElement;
    const parse = (text: string) => parseTime(text, app.FPS);
    timecodeKeys(control, { parse, format: app.formatTime, frame, min });
    return bind(control, {
      get,
      show: app.formatTime,
      parse,
      commit: (s: number) => commit(round(Math.max(min(), app.snapFrame(s)), 4)),
    });
  }

  // Placement.
  section(
    "배치",
    "placement",
    (s) => Boolean(s.elementId ?? s.clip?.elementId) && !onAudioLane(s.clip),
    (body, data, entry) => {
      const id = data.id!;
      const place = () => readPlacement(data.el?.style);
      // The preview document out of reach, only the save shows the change.
      const livePut = (prop: string, value: string) => void app.preview([{ id, style: { [prop]: value } }]);
      const patch = (style: Record<string, string | null>, done = "") => app.act(() => app.api.patchElement(id, { style }), done);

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
      entry.fields.push(
        bind(xField, { get: () => place().x, live: moveLive, commit: commitMove }),
        bind(yField, { get: () => place().y, live: moveLive, commit: commitMove }),
      );

      const scaleField = app.field(body, { label: t("크기 %"), type: "number", min: 1, max: 1000 });
      entry.fields.push(
        bind(scaleField, {
          get: () => place().scale,
          live: (v) => livePut("scale", scaleWith(data.el?.style.scale, Math.max(1, v) / 100) ?? "1"),
          commit: (v: number) => patch({ scale: scaleWith(data.el?.style.scale, sizeOf(v)) }),
        }),
      );
      const rotateField = app.field(body, { label: t("회전 °"), type: "number", min: -360, max: 360 });
      entry.fields.push(
        bind(rotateField, {
          get: () => place().rotate,
          live: (v) => livePut("rotate", `${v}deg`),
          commit: (v: number) => patch({ rotate: rotateValue(v) }),
        }),
      );
      const opacityField = app.field(body, { label: t("불투명도"), type: "range", min: 0, max: 100 });
      const opacityOut = readOut(opacityField, "%");
      entry.fields.push(
        bind(opacityField, {
          get: () => place().opacity,
          live: (v) => livePut("opacity", String(v / 100)),
          commit: (v: number) => patch({ opacity: opacityValue(v) }),
          painted: opacityOut,
        }),
      );
      const reset = h("button", { type: "button", className: "props-reset", title: t("위치·크기·회전·불투명도를 원래대로") }, t("초기화"));
      reset.addEventListener("click", () => void patch({ translate: null, scale: null, rotate: null, opacity: null }, t("배치를 초기화했습니다")));
      body.append(reset);
    },
  );

  // Media: fit and speed.
  section(
    "미디어",
    "media",
    (s) => Boolean(s.clip?.elementId) && (s.clip!.kind === "video" || s.clip!.kind === "img" || onAudioLane(s.clip)),
    (body, data, entry) => {
      const el = data.el!;
      const tag = el.tag.toLowerCase();
      const fit = el.style["object-fit"];
      const timed = tag === "video" || tag === "audio";
      if (fit === undefined && !timed) return hideSection(body);
      if (fit !== undefined) {
        const select = app.field(body, {
          label: t("맞춤"),
          type: "select",
          options: [
            { label: t("전체 보이기"), value: "contain" },
            { label: t("화면 채우기"), value: "cover" },
            { label: t("늘려서 채우기"), value: "fill" },
          ],
        });
        const paintFit = () => {
          select.value = data.el?.style["object-fit"] ?? "";
        };
        paintFit();
        select.addEventListener("change", () => void app.act(() => app.api.patchElement(data.id, { style: { "object-fit": select.value } })));
        entry.fields.push({ control: select, paint: paintFit, editing: false });
      }
      if (!timed || !data.clip) return;
      const ref = () => data.clip!.ref;
      const rate = () => {
        const r = Number(data.clip?.playbackRate ?? 1);
        return Number.isFinite(r) && r > 0 ? r : 1;
      };
      const preset = app.field(body, {
        label: t("속도"),
        type: "select",
        options: [...RATES.map((r) => ({ label: r === 1 ? t("1× (보통)") : `${r}×`, value: String(r) })), { label: t("직접 입력"), value: CUSTOM }],
      });
      const paintPreset = () => {
        const r = rate();
        preset.value = (RATES as readonly number[]).includes(r) ? String(r) : CUSTOM;
      };
      const custom = app.field(body, { label: t("배속"), type: "number", min: MIN_RATE, max: MAX_RATE, step: 0.05 });
      const fitLength = timecode(
        body,
        "길이 맞춤",
        () => data.clip?.duration ?? 0,
        frame,
        (len) => setRate(fitRate(rate(), data.clip!.duration, len)),
        "적은 길이가 되도록 속도를 바꿉니다 (보여 주는 내용은 그대로). 초 또는 분:초:프레임",
      );
      const customBound = bind(custom, { get: () => round(rate(), 4), commit: (v: number) => setRate(v) });
      const presetBound: Bound = { control: preset, paint: paintPreset, editing: false };
      const repaintAll = () => {
        paintPreset();
        customBound.paint(true);
        fitLength.paint(true);
      };
      async function setRate(value: number): Promise<void> {
        if (!rateOk(value)) {
          repaintAll();
          app.status(t(RATE_ERROR, { min: MIN_RATE, max: MAX_RATE }), true);
          return;
        }
        const speed = round(value, 4);
        const answer = await app.act(() => app.api.post("/api/props/rate", { ref: ref(), rate: speed }));
        if (answer) app.status(t(answer.clipped ? "속도 {speed}배 — 뒤 클립에 막혀 길이는 그대로입니다" : "속도 {speed}배 — 길이를 맞춰 바꿨습니다", { speed }));
      }
      paintPreset();
      preset.addEventListener("change", () => {
        if (preset.value === CUSTOM) custom.focus();
        else void setRate(Number(preset.value));
      });
      entry.fields.push(presetBound, customBound, fitLength);
      if (hasSound(data.clip.trackKind, el.tag, el.attrs)) body.append(h("p", { className: "props-note" }, t("속도를 바꿔도 소리의 음정은 그대로 유지됩니다.")));
    },
  );

  // Audio: volume and mute.
  section(
    "오디오",
    "audio",
    (s) => Boolean(s.clip?.elementId) && (onAudioLane(s.clip) || s.clip!.kind === "video"),
    (body, data, entry) => {
      const el = data.el!;
      if (!data.clip || !hasSound(data.clip.trackKind, el.tag, el.attrs)) return hideSection(body);
      const sound = () => soundLevel(data.el?.attrs);
      const volume = app.field(body, { label: t("볼륨"), type: "range", min: 0, max: 200 });
      const volumeOut = readOut(volume, "%");
      entry.fields.push(
        bind(volume, {
          get: () => Math.round(sound().level * 100),
          painted: volumeOut,
          // The mute states (the clip's and its lane's) are read from the file at the commit, not from the last paint.
          commit: (v: number) =>
            app.act(async () => {
              const level = round(v / 100, 4);
              const attrs = volumeAttrs((await app.api.getElement(data.id!)).attrs, level);
              if (attrs) return app.api.patchElement(data.id, { attrs });
              return app.edit({ op: "set", ref: data.clip!.ref, volume: level });
            }),
        }),
      );
      const mute = app.field(body, { label: t("음소거"), type: "checkbox" });
      entry.fields.push(
        bind(mute, {
          get: () => sound().muted,
          commit: (on: boolean) =>
            app.act(async () => {
              const attrs = muteAttrs((await app.api.getElement(data.id!)).attrs, on);
              if (attrs) return app.api.patchElement(data.id, { attrs });
            }),
        }),
      );
    },
  );

  // Time: start and length.
  section(
    "시간",
    "time",
    (s) => Boolean(s.clip),
    (body, data, entry) => {
      const clip = () => data.clip!;
      entry.fields.push(
        timecode(
          body,
          "시작",
          () => clip().absStart,
          () => 0,
          (time) => app.act(() => app.edit({ op: "move", ref: clip().ref, time, duration: clip().duration })),
        ),
        timecode(
          body,
          "길이",
          () => clip().duration,
          frame,
          (len) => app.act(() => app.edit({ op: "trim", ref: clip().ref, end: round(clip().absStart + len, 4) })),
        ),
      );
    },
  );

  // Fades, in seconds.
  section(
    "페이드 (초)",
    "fades",
    (s) => Boolean(s.clip?.elementId),
    (body, data, entry) => {
      const el = data.el!;
      const sound = data.clip ? hasSound(data.clip.trackKind, el.tag, el.attrs) : false;
      for (const row of FADES) {
        if (row.sound ? !sound : onAudioLane(data.clip)) continue;
        const control = app.field(body, { label: t(row.label), type: "number", min: 0, max: MAX_FADE, step: 0.1 });
        entry.fields.push(
          bind(control, {
            get: () => {
              const n = Number(data.el?.attrs[row.attr] ?? 0);
              return Number.isFinite(n) ? n : 0;
            },
            commit: (v: number) => app.act(() => app.api.post("/api/props/fade", { id: data.id, fades: { [row.key]: Math.max(0, v) } })),
          }),
        );
      }
    },
  );
}
