// What an agent reads before it edits, besides the guide: every effect and template
// the editor offers, written out as the exact attributes and markup its own panels
// write (made from the panels' own tables at the moment it is asked for, so it can
// never drift from them), and the spoken words of the project on the timeline.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { t, tk } from "../i18n/index.ts";
import { PRESETS as MOTION_PRESETS, presetLabel, presetsShown } from "../composition/motion.ts";
import { textTag } from "../composition/text.ts";
import { backgroundTag, labelText, shapeTag, titleTag } from "../composition/elements.ts";
import { sentencesFrom } from "../plan/cues.ts";
import { DEFAULTS as NEUTRAL_LOOK, PRESETS as FILTERS, lookStyle } from "../../public/core/shared/look.ts";
import { PRESETS as TEXT_LOOKS, presetPatch, savedPatch, type LookStyle, type StylePatch } from "../../public/core/shared/looks.ts";
import { TITLES } from "../../public/core/shared/titles.ts";
import { BG_NAMES, SHAPES, SHAPE_NAMES } from "../../public/core/shared/shapes.ts";
import { FADE_ATTRS, MOTION_ATTRS } from "../../public/core/shared/clips.ts";
import { stripContext } from "../../public/core/shared/messages.ts";
import type { ClipRow } from "../../public/core/shared/types.ts";

/** A saved text look of the user. */
export type SavedLook = { name: string; style: LookStyle };
/** A board as the catalog shows it, in the server's language: its name, template file, default length and what its header says. */
export type CatalogBoard = { name: string; file: string; length: number | null; say: string; use: string; parts: readonly string[] };
/** One clip's recognised words, in seconds of its source. */
export type KeptWords = { clipId: string; words: readonly { text: string; start: number; end: number }[] };
/** A catalog group: its name and its items, in the server's language. */
export type CatalogGroup = { group: string; items: string[] };

/** The example clip of the catalog: an id not in any document, at 0 s for 4 s on lane 5. */
const EXAMPLE = { id: "NEW-ID", start: 0, duration: 4, track: 5 };
const BACKGROUND_KINDS = ["solid", "linear", "radial"] as const;

/** The saved text looks of the project (`.vorn/styles.json`) with a text name and a style; none when the file is missing or unreadable. */
export async function savedLooks(project: string): Promise<SavedLook[]> {
  try {
    const list = JSON.parse(await readFile(path.join(project, ".vorn", "styles.json"), "utf8"));
    if (!Array.isArray(list)) return [];
    return list.filter((look) => typeof look?.name === "string" && look.style && typeof look.style === "object");
  } catch {
    return [];
  }
}

/** Each title's shown name: its label, else its name, else its key. */
const titleName = (title: (typeof TITLES)[number]) => labelText(title.label || (title as { name?: string }).name || title.key);
const shapeName = (shape: string) => (SHAPE_NAMES[shape] ? labelText(SHAPE_NAMES[shape]) : shape);

/** The groups the chat panel offers as chips, each a kind of thing the agent knows by name. */
export function catalogGroups(saved: readonly SavedLook[], boards: readonly CatalogBoard[]): CatalogGroup[] {
  const shown = presetsShown();
  const groups: CatalogGroup[] = [
    { group: t("전환"), items: shown.tr.map(([, label]) => label) },
    { group: t("들어오기 · 나가기"), items: shown.in.map(([, label]) => label) },
    { group: t("계속 움직임"), items: shown.loop.map(([, label]) => label) },
    { group: t("필터"), items: FILTERS.map((preset) => labelText(preset.name)) },
    { group: t("글자 스타일"), items: TEXT_LOOKS.map((look) => labelText(look.label)) },
    { group: t("내 스타일"), items: saved.map((look) => look.name) },
    { group: t("제목 템플릿"), items: TITLES.map(titleName) },
    { group: t("도형 · 배경"), items: [...SHAPES.map((item) => shapeName(item.shape)), ...BACKGROUND_KINDS.map((kind) => labelText(BG_NAMES[kind]))] },
    { group: t("설명 보드"), items: boards.map((board) => board.name) },
  ];
  return groups.filter((group) => group.items.length > 0);
}

/** A slot's presets as the attribute names them and as the panel shows them: "`dissolve` 디졸브 · …". */
function presetNames(slot: keyof typeof MOTION_PRESETS): string {
  return MOTION_PRESETS[slot].map(([name, label]) => `\`${name}\` ${presetLabel(label)}`).join(" · ");
}

/** An inline-style patch as `property:value` pairs joined by ";", removed properties left out. */
function patchText(patch: StylePatch): string {
  return Object.entries(patch)
    .filter(([, value]) => value !== null)
    .map(([property, value]) => `${property}:${value}`)
    .join(";");
}

/** The inline `filter` of a filter preset over a neutral look, `none` when it gives none. */
function filterOf(preset: (typeof FILTERS)[number]): string {
  return lookStyle({ ...NEUTRAL_LOOK, ...preset.set }).filter.filter ?? "none";
}

/** The catalog as Markdown in the server's language, for a frame of `frame`'s size. */
export function catalogText(frame: { width: number; height: number }, saved: readonly SavedLook[], boards: readonly CatalogBoard[]): string {
  const lines: string[] = [t("# vorn 템플릿 목록"), ""];
  lines.push(
    t("편집기가 제공하는 효과와 템플릿입니다. 사용자가 아래 이름(한국어 이름 포함)으로 요청하면 **직접 애니메이션 코드를 짜지 말고**"),
    t("아래에 적힌 속성·마크업을 `index.html`의 해당 클립에 그대로 쓰세요. `<!-- vorn:... -->` 블록은 편집기가 속성을 보고"),
    t('다시 만들므로 직접 고치지 않습니다. 클립은 `class="clip"`에 `id`, `data-start`, `data-duration`(초), `data-track-index`를 가진 요소입니다.'),
    "",
  );

  lines.push(
    t("## 전환 (두 클립 사이)"),
    t('뒤에 오는 클립에 `{attr}="<이름> <초>"`. 앞 클립의 `data-duration`을 같은 초만큼 늘려 두 클립이 겹치게 해야 합니다 (같은 트랙).', { attr: MOTION_ATTRS.tr }),
    t('클립 끝에서 아무것도 없는 화면으로: `{attr}="<이름> <초>"`. 지우려면 속성을 지우고 늘린 길이를 되돌립니다.', { attr: MOTION_ATTRS.trEnd }),
    t("이름: {names}", { names: presetNames("tr") }),
    t('예: `<video id="b" class="clip" data-start="8" ... {attr}="dissolve 0.8">` (앞 클립은 8.8초까지)', { attr: MOTION_ATTRS.tr }),
    "",
  );

  lines.push(
    t("## 애니메이션 프리셋 (클립 하나)"),
    t('들어오기 `{in}="<이름> <초>"`, 나가기 `{out}="<이름> <초>"`: {names} (`type`은 글자 클립만)', { in: MOTION_ATTRS.in, out: MOTION_ATTRS.out, names: presetNames("in") }),
    t('계속 `{attr}="<이름>"`: {names}', { attr: MOTION_ATTRS.loop, names: presetNames("loop") }),
    "",
  );

  lines.push(
    t("## 페이드"),
    t('화면: `{in}="<초>"`, `{out}="<초>"`. 소리: `{audioIn}="<초>"`, `{audioOut}="<초>"`.', {
      in: FADE_ATTRS.in,
      out: FADE_ATTRS.out,
      audioIn: FADE_ATTRS.audioIn,
      audioOut: FADE_ATTRS.audioOut,
    }),
    "",
  );

  lines.push(
    t("## 키프레임"),
    t('`data-vorn-kf-<속성>="<클립 시작부터의 초>:<값>[:<보간>] ..."`. 속성: `translate`(x,y px) `scale` `rotate`(도) `opacity`(0–1).'),
    t('보간: `ease-in` `ease-out` `ease-in-out` `hold` (생략하면 일정하게). 예: `data-vorn-kf-translate="0:-300,0:ease-out 1.5:0,0"`'),
    "",
  );

  lines.push(
    t("## 위치 · 크기 (움직이지 않는 값)"),
    t("요소의 인라인 스타일 `translate: <x>px <y>px`, `scale: <n>`, `rotate: <deg>deg`, `opacity`. 좌우 반전은 `scale: -1 1`."),
    "",
  );

  lines.push(t("## 필터 (인라인 `filter`)"));
  for (const preset of FILTERS) lines.push(`- ${labelText(preset.name)}: \`filter:${filterOf(preset)}\``);
  lines.push(t("`url(#vorn-look-...)`가 들어간 값은 그대로 쓰면 편집기가 정의를 만들어 줍니다. 자르기는 `clip-path: inset(<위>% <오른쪽>% <아래>% <왼쪽>%)`."), "");

  const textClip = textTag({ ...EXAMPLE, kind: "text", text: t("내용"), style: "position:absolute;left:50%;top:50%;z-index:5" });
  lines.push(t("## 글자 스타일 (글자 클립의 인라인 스타일)"), t("글자 클립: `{tag}`", { tag: textClip }));
  for (const look of TEXT_LOOKS) lines.push(`- ${labelText(look.label)}: \`${patchText(presetPatch(look, frame.height))}\``);
  if (saved.length) {
    lines.push("", t("### 내 스타일 (사용자가 저장한 것)"));
    for (const look of saved) lines.push(`- ${look.name}: \`${patchText(savedPatch(look.style))}\``);
  }
  lines.push("");

  lines.push(t("## 제목 템플릿 (통째로 넣는 클립 — 글자만 바꿔 쓰기)"));
  for (const title of TITLES) lines.push(`### ${titleName(title)}`, "```html", titleTag(EXAMPLE, title, frame), "```");
  lines.push("");

  lines.push(t("## 도형 · 배경"));
  for (const item of SHAPES) lines.push(`- ${shapeName(item.shape)}: \`${shapeTag(EXAMPLE, { shape: item.shape }, frame)}\``);
  for (const kind of BACKGROUND_KINDS) lines.push(`- ${labelText(BG_NAMES[kind])}: \`${backgroundTag(EXAMPLE, { bg: kind })}\``);
  lines.push("");

  if (boards.length) {
    lines.push(
      t("## 설명 보드 (화면 전체를 쓰는 애니메이션 그래픽)"),
      t("쓰는 법은 `.vorn/guide.md` 6장. 원본은 `.vorn/boards/<파일>` (읽기 전용, 복사해서 씀). 각 부분은 `--at`(보드 시작 후 초)으로 말에 맞춥니다."),
      "",
    );
    for (const board of boards) {
      lines.push(
        t("### {name} — `{file}` (기본 {s}초)", { name: board.name, file: board.file, s: board.length ?? "?" }),
        t("- 이럴 때: {say}", { say: board.say }),
        t("- 용도: {use}", { use: board.use }),
        t("- 고칠 수 있는 부분: {parts}", { parts: board.parts.map((part) => part.replace(/\s{2,}/, " — ")).join(" / ") }),
        "",
      );
    }
  }

  lines.push(t("`NEW-ID`는 문서에 없는 새 id로, `data-start`·`data-duration`·`data-track-index`와 `z-index`는 넣을 자리에 맞게 바꾸세요 (트랙 번호가 클수록 앞에 보입니다)."));
  return lines.join("\n") + "\n";
}

const two = (n: number) => n.toFixed(2);

/** The spoken words of the kept clips on the timeline, a sentence a line; null when no line would be written. */
export function wordsText(saved: readonly KeptWords[], clips: readonly ClipRow[]): string | null {
  const lines = [
    t("# 말의 단어별 시각 (타임라인 기준 초)"),
    "",
    t("한 줄 = 문장 하나. `문장 시작초  단어(초) 단어(초) …`. 클립을 옮기거나 자르면 다음 요청 때 다시 계산됩니다."),
    "",
  ];
  const opening = lines.length;
  for (const { clipId, words } of saved) {
    const row = clips.find((clip) => clip.elementId === clipId);
    if (!row) continue;
    const rate = row.playbackRate || 1;
    const media = row.mediaStart ?? 0;
    const onTimeline = (s: number) => row.absStart + (s - media) / rate;
    const sentences = sentencesFrom(words.map((word) => ({ ...word })))
      .map((sentence) => sentence.filter((word) => onTimeline(word.start) >= row.absStart - 0.01 && onTimeline(word.start) < row.absEnd))
      .filter((sentence) => sentence.length > 0)
      .map((sentence) => `${two(onTimeline(sentence[0].start))}  ${sentence.map((word) => `${word.text}(${two(onTimeline(word.start))})`).join(" ")}`);
    if (!sentences.length) continue;
    lines.push(t("## 클립 #{id} — {src} ({start}–{end}초)", { id: clipId, src: row.src ?? "", start: two(row.absStart), end: two(row.absEnd) }), "", ...sentences, "");
  }
  return lines.length === opening ? null : lines.join("\n");
}

/** The texts that reach the translation from tables rather than from written-out calls; the server dictionary holds each. */
export function dynamicKeys(): string[] {
  return [
    ...FILTERS.map((preset) => preset.name),
    ...TEXT_LOOKS.map((look) => look.label),
    ...TITLES.map((title) => title.label),
    ...Object.values(SHAPE_NAMES),
    ...Object.values(BG_NAMES),
  ].map((key) => tk(stripContext(key)));
}
