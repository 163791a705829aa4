// What the connections panel says: each section's title, line and row action, and
// each form's fields and note, in the page's language.
import { t } from "../../core/i18n.ts";
import type { Form, Kind, Listed } from "./model.ts";

export type SectionText = { kind: Kind; title: string; line: string; action: string };

/** The three sections, in the order they are drawn. */
export const SECTIONS: readonly SectionText[] = [
  {
    kind: "key",
    title: t("키"),
    line: t("이 Mac의 키체인에 저장합니다. 저장한 값은 다시 보여 주지 않고, 에이전트에게도 주지 않습니다."),
    action: t("바꾸기"),
  },
  {
    kind: "api",
    title: "API",
    line: t("에이전트가 음성 · 그림 · 영상을 만들 때 부르는 외부 서비스입니다. 키는 vorn가 넣어서 보냅니다."),
    action: t("고치기"),
  },
  {
    kind: "mcp",
    title: "MCP",
    line: t("채팅의 Claude Code에 붙는 MCP 서버입니다. Codex · Antigravity는 각자 설정한 서버를 씁니다."),
    action: t("고치기"),
  },
];

/** One field of a form: a line of text, a hidden line (`secret`) or a text area of `rows` rows. */
export type FieldText = { field: string; label: string; placeholder: string; rows?: number; secret?: boolean };

/** The example placeholder the forms show. */
const EXAMPLE_KEY = "{ELEVENLABS_API_KEY}";

/** The fields of `form`; the API form's address and docs show the `elevenlabs` preset's as their examples. */
export function fieldsOf(form: Form, listed: Listed): FieldText[] {
  const example = listed.presets.find((p) => p.name === "elevenlabs");
  if (form.kind === "key") {
    return [
      { field: "name", label: t("이름"), placeholder: "ELEVENLABS_API_KEY" },
      { field: "value", label: t("값"), placeholder: form.was !== undefined ? t("새 값") : "", secret: true },
    ];
  }
  if (form.kind === "api") {
    return [
      { field: "name", label: t("이름"), placeholder: "elevenlabs" },
      { field: "url", label: t("주소"), placeholder: example?.url ?? "" },
      { field: "headers", label: t("헤더"), placeholder: `xi-api-key: ${EXAMPLE_KEY}`, rows: 2 },
      { field: "docs", label: t("문서 주소"), placeholder: example?.docs ?? "" },
      { field: "notes", label: t("메모"), placeholder: t("에이전트가 읽는 사용법: 어떤 경로를 어떻게 부르는지"), rows: 3 },
    ];
  }
  return [
    { field: "name", label: t("이름"), placeholder: "elevenlabs" },
    { field: "run", label: t("실행"), placeholder: "uvx elevenlabs-mcp" },
    { field: "env", label: t("환경 변수"), placeholder: `ELEVENLABS_API_KEY=${EXAMPLE_KEY}`, rows: 2 },
  ];
}

/** The note under a form's fields, or "" for none. */
export function formNote(kind: Kind): string {
  if (kind === "api") {
    return t("헤더는 한 줄에 ‘이름: 값’. 값 안의 {example}는 저장한 키로 바뀝니다. 에이전트는 문서 주소의 사이트를 읽을 수 있습니다.", { example: EXAMPLE_KEY });
  }
  if (kind === "mcp") {
    return t("실행에는 명령 또는 서버 주소(https://…)를 씁니다. 명령이면 ‘이름=값’ 환경 변수, 주소면 ‘이름: 값’ 헤더를 한 줄에 하나씩.");
  }
  return "";
}
