// Title templates: compact clips built from editable text parts, inserted whole and
// then edited part by part. Every size inside a title is in `em`, so the clip's
// `font-size` alone sizes it; accents come through the clip's `--accent`; nothing is
// laid out with `translate` or `transform`, which belong to direct manipulation and
// to the animation library. DOM-free; labels and default texts are Korean message keys.

/** One editable part: `rows` is the height of its text box in lines (1 when absent). */
type TitlePart = { readonly key: string; readonly label: string; readonly text: string; readonly rows?: number };

/**
 * One template: `seconds` is its clip length when it differs from the insert
 * default; `style` the clip's own inline style, in order; `html` the markup inside
 * the clip, each part an empty `<div data-part="<key>" …></div>` that `titleMarkup`
 * fills with the part's text.
 */
export type Title = {
  readonly key: string;
  readonly label: string;
  readonly accent: string;
  readonly seconds?: number;
  readonly parts: readonly TitlePart[];
  readonly style: Readonly<Record<string, string>>;
  readonly html: string;
};

/** Property → value as inline style text: `p:v` joined by `;`, no blanks. */
function css(style: Record<string, string>): string {
  return Object.entries(style)
    .map(([prop, value]) => `${prop}:${value}`)
    .join(";");
}

const div = (style: Record<string, string>, inner = "") => `<div style="${css(style)}">${inner}</div>`;
const part = (key: string, style: Record<string, string> = {}) =>
  Object.keys(style).length ? `<div data-part="${key}" style="${css(style)}"></div>` : `<div data-part="${key}"></div>`;

const SHADOW = { "text-shadow": "0 0.04em 0.14em rgba(0,0,0,0.55)" };
const CENTRE = { inset: "0", margin: "auto", width: "fit-content", height: "fit-content", "max-width": "86%" };

const TITLE_ROWS: Title[] = [
  {
    key: "lower",
    label: "하단 자막바",
    accent: "#ff5a36",
    parts: [
      { key: "name", label: "이름", text: "홍길동" },
      { key: "role", label: "직함", text: "직함 · 소속" },
    ],
    style: { left: "6%", bottom: "11%", width: "fit-content", "max-width": "80%", display: "flex", gap: "0.4em" },
    html:
      div({ flex: "none", width: "0.16em", "border-radius": "0.08em", background: "var(--accent)" }) +
      `<div>${part("name", { "font-weight": "800", ...SHADOW })}${part("role", { "font-size": "0.6em", "font-weight": "500", opacity: "0.9", ...SHADOW })}</div>`,
  },
  {
    key: "headline",
    label: "큰 제목 + 부제",
    accent: "#ff5a36",
    parts: [
      { key: "title", label: "제목", text: "큰 제목" },
      { key: "sub", label: "부제", text: "부제를 여기에 씁니다" },
    ],
    style: { ...CENTRE, "text-align": "center" },
    html:
      part("title", { "font-size": "2.4em", "font-weight": "900", "letter-spacing": "-0.02em", "line-height": "1.15", ...SHADOW }) +
      div({ width: "1.8em", height: "0.12em", margin: "0.4em auto", background: "var(--accent)" }) +
      part("sub", { "font-size": "0.8em", "font-weight": "500", opacity: "0.9", ...SHADOW }),
  },
  {
    key: "chapter",
    label: "챕터 카드",
    accent: "#ffd23f",
    parts: [
      { key: "number", label: "챕터", text: "CHAPTER 01" },
      { key: "title", label: "제목", text: "챕터 제목" },
    ],
    style: { ...CENTRE, padding: "0.8em 1.6em 0.9em 1.3em", background: "rgba(0,0,0,0.6)", "border-left": "0.16em solid var(--accent)" },
    html:
      part("number", { "font-size": "0.55em", "font-weight": "700", "letter-spacing": "0.22em", color: "var(--accent)" }) +
      part("title", { "font-size": "1.6em", "font-weight": "800", "letter-spacing": "-0.01em" }),
  },
  {
    key: "quote",
    label: "인용구",
    accent: "#ffd23f",
    parts: [
      { key: "text", label: "인용문", text: "여기에 인용할 문장을\n적어 주세요", rows: 3 },
      { key: "by", label: "출처", text: "— 말한 사람" },
    ],
    style: { ...CENTRE, "max-width": "70%", "text-align": "center" },
    html:
      div({ height: "0.55em", "font-family": "Noto Serif KR, serif", "font-size": "3em", "font-weight": "900", "line-height": "1", color: "var(--accent)" }, "\u201c") +
      part("text", { "font-size": "1.15em", "font-weight": "600", "line-height": "1.5", ...SHADOW }) +
      part("by", { "margin-top": "0.9em", "font-size": "0.65em", "font-weight": "500", opacity: "0.8", ...SHADOW }),
  },
  {
    key: "callout",
    label: "구독 · 좋아요",
    accent: "#e62117",
    parts: [
      { key: "label", label: "버튼", text: "구독" },
      { key: "text", label: "문구", text: "좋아요와 알림 설정까지!" },
    ],
    style: {
      right: "5%",
      bottom: "10%",
      width: "fit-content",
      "max-width": "80%",
      display: "flex",
      "align-items": "center",
      gap: "0.55em",
      padding: "0.35em 1em 0.35em 0.4em",
      "border-radius": "2em",
      background: "#ffffff",
      color: "#111111",
      "box-shadow": "0 0.15em 0.6em rgba(0,0,0,0.35)",
    },
    html:
      div(
        {
          flex: "none",
          display: "flex",
          "align-items": "center",
          gap: "0.3em",
          padding: "0.3em 0.75em",
          "border-radius": "2em",
          background: "var(--accent)",
          color: "#ffffff",
          "font-weight": "800",
        },
        `<svg viewBox="0 0 10 10" style="width:0.6em;height:0.6em"><path d="M2 1l7 4-7 4z" fill="#ffffff"></path></svg>${part("label")}`,
      ) + part("text", { "font-size": "0.7em", "font-weight": "600" }),
  },
  {
    key: "credits",
    label: "엔딩 크레딧 (스크롤)",
    accent: "#ffd23f",
    seconds: 12,
    parts: [
      { key: "title", label: "제목", text: "만든 사람들" },
      { key: "body", label: "목록", text: "연출   홍길동\n촬영   김철수\n편집   이영희\n음악   박민수", rows: 6 },
      { key: "end", label: "맺음말", text: "시청해 주셔서 감사합니다" },
    ],
    style: { inset: "0", overflow: "hidden", "text-align": "center" },
    // The roll starts with its top on the frame's bottom edge; the editor's generated block moves it up and out.
    html:
      `<div data-roll style="${css({ position: "absolute", left: "0", right: "0", top: "100%" })}">` +
      part("title", { "font-size": "1.3em", "font-weight": "800", color: "var(--accent)" }) +
      // pre-wrap keeps the blanks between role and name.
      part("body", { margin: "1.2em 0 2.4em", "font-size": "0.8em", "font-weight": "500", "line-height": "2.1", "white-space": "pre-wrap" }) +
      part("end", { "font-size": "0.9em", "font-weight": "700" }) +
      `</div>`,
  },
];

/** The title templates. */
export const TITLES: readonly Title[] = Object.freeze(
  TITLE_ROWS.map((row) => Object.freeze({ ...row, parts: Object.freeze(row.parts.map((p) => Object.freeze({ ...p }))), style: Object.freeze({ ...row.style }) })),
);

/** The template with exactly that key, or null. */
export function titleOf(key: unknown): Title | null {
  return TITLES.find((row) => row.key === key) ?? null;
}

/** Text made safe as element content: `&`, `<`, `>` escaped (in that order), each line break (LF or CR LF) written `<br>`; quotes stay. */
export function escText(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replace(/\r?\n/g, "<br>");
}

// An empty part as the template writes it.
const EMPTY_PART_RE = /(<div data-part="([^"]+)"[^>]*>)(<\/div>)/g;

/**
 * The clip style and inner markup of a new title in a frame `height` px tall (1080
 * when not given): the template's style, then `font-family`, `font-size` (height ÷
 * 22.5, rounded half up, px), `line-height`, `color` (white, unless the template has
 * its own, which keeps its place) and `--accent`; each part filled with its default
 * text through `escText`. Timing and `z-index` are the caller's. Pass a template
 * whose part texts are translated to write them in another language.
 */
export function titleMarkup(template: Title, height = 1080): { style: Record<string, string>; html: string } {
  const style: Record<string, string> = { ...template.style };
  style["font-family"] = "Noto Sans KR, sans-serif";
  style["font-size"] = `${Math.round(height / 22.5)}px`;
  style["line-height"] = "1.3";
  if (!Object.hasOwn(style, "color")) style.color = "#ffffff";
  style["--accent"] = template.accent;
  const html = template.html.replace(EMPTY_PART_RE, (_all, open: string, key: string, close: string) => {
    const text = template.parts.find((p) => p.key === key)?.text ?? "";
    return open + escText(text) + close;
  });
  return { style, html };
}
