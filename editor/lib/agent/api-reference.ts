// The agents' API reference: every route they can call through the generic route
// tool, with the one line each route file gives it; the two fixed lines in the
// server's language.
import type { RouteInfo } from "../http/routes.ts";
import { t } from "../i18n/index.ts";

const TITLE = "# vorn 편집기 API";
const INTRO = "`call_api`로 부를 수 있는 모든 경로. 줄 위의 주석이 요청 본문(body)입니다.";

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The reference text: the title and the intro, each followed by an empty line, then
 * one line per route ("- `KEY` — description"), route files in the order of their
 * names and each file's routes in its own order. A key that a later file took over
 * has a line under each file, with each file's description.
 */
export function apiReference(routes: readonly RouteInfo[]): string {
  const rows: { file: string; key: string; about: string; at: number }[] = [];
  routes.forEach(({ key, file, about, replaced }, at) => {
    // Only the route files' routes: the opener's own (the page's feature list) is the page's.
    if (file.includes("/")) return;
    for (const old of replaced) rows.push({ file: old.file, key, about: old.about, at });
    rows.push({ file, key, about, at });
  });
  rows.sort((a, b) => byCodeUnit(a.file, b.file) || a.at - b.at);
  const lines = rows.map(({ key, about }) => `- \`${key}\`${about ? ` — ${about}` : ""}`);
  return [t(TITLE), "", t(INTRO), "", ...lines].join("\n") + "\n";
}
