// The media bin's plain values: the items the server lists, the filters, and the
// texts of sizes, lengths and details, apart from the page.
import { t } from "../../core/i18n.ts";

export type Kind = "video" | "image" | "audio";

/** One file of the project's `assets/` folder as the bin lists it. */
export type BinItem = {
  name: string;
  kind: Kind;
  /** Bytes. */
  size: number;
  /** Modification time in whole milliseconds. */
  mtime: number;
  /** Seconds; null for an image, 0 when the file could not be read. */
  duration: number | null;
  /** How many references the project's compositions hold. */
  used: number;
};

export type Filter = "all" | Kind | "unused";

/** The filters' labels, in chip order. */
export const FILTER_LABELS: Readonly<Record<Filter, string>> = {
  all: "전체",
  video: "영상",
  image: "이미지",
  audio: "오디오",
  unused: "미사용",
};

/** The filters in chip order. */
export const FILTERS = Object.keys(FILTER_LABELS) as readonly Filter[];

/** How long an image lasts once placed, in seconds. */
export const IMAGE_SECONDS = 5;

/** Whether `item` shows under `filter`. */
export function matches(item: BinItem, filter: Filter): boolean {
  if (filter === "all") return true;
  if (filter === "unused") return item.used === 0;
  return item.kind === filter;
}

/** Below a million bytes whole kilobytes (at least 1), else megabytes with one decimal: decimal units, no blank. */
export function sizeText(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))}KB`;
  return `${(bytes / 1_000_000).toFixed(1)}MB`;
}

/** Whole minutes, ":" and whole seconds in two digits. */
export function lengthText(seconds: number): string {
  const whole = Math.floor(Math.max(0, seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The filter's label, as its chip reads (for a kind, the kind's label). */
export function filterLabel(filter: Filter): string {
  return t(FILTER_LABELS[filter]);
}

/** The kind's sign, shown behind the thumbnail. */
export const KIND_SIGN: Readonly<Record<Kind, string>> = { video: "▶", image: "▣", audio: "♪" };

/** The line the grid shows when `filter` leaves nothing of `items`. */
export function emptyText(items: readonly BinItem[], filter: Filter): string {
  if (items.length === 0) return t("아직 파일이 없습니다. ‘가져오기’를 누르거나 파일을 여기에 끌어다 놓으세요.");
  if (filter === "unused") return t("쓰지 않는 파일이 없습니다. 보관함의 파일을 모두 타임라인에서 쓰고 있습니다.");
  return t("이 종류의 파일이 없습니다.");
}

/** The detail's meta line: kind, length when it has one, size and how it is used. */
export function metaText(item: BinItem): string {
  const parts = [filterLabel(item.kind)];
  if (item.duration) parts.push(lengthText(item.duration));
  parts.push(sizeText(item.size));
  parts.push(item.used > 0 ? t("타임라인에서 {used}번 사용 중", { used: item.used, n: item.used }) : t("사용 안 함"));
  return parts.join(" · ");
}

/** What `GET /api/library/info` tells of a file. */
export type Info = { width?: number | null; height?: number | null; fps?: number | null; video?: string | null; audio?: string | null };

/** The detail's technical line: pixel size, a video's frame rate, the codecs. */
export function detailsText(kind: Kind, info: Info): string {
  const parts: string[] = [];
  if (info.width && info.height) parts.push(`${info.width}×${info.height}`);
  if (kind === "video" && info.fps) parts.push(`${info.fps}fps`);
  const codecs = [kind === "audio" ? null : info.video, info.audio].filter((c): c is string => typeof c === "string" && c !== "");
  if (codecs.length > 0) parts.push(codecs.join(" + "));
  return parts.join(" · ");
}

/** The address of `route` (`file` or `thumb`) for `item`, its time in the query so that a changed file is fetched anew. */
export function itemUrl(base: string, route: "file" | "thumb", item: Pick<BinItem, "name" | "mtime">): string {
  return `${base}/api/library/${route}?name=${encodeURIComponent(item.name)}&v=${item.mtime}`;
}

/** The name without its extension (from the last "."), and the extension with its dot. */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: "" };
}

/** Seconds the item lasts on the timeline: an image 5 s, else its length (0 when unknown). */
export function placedSeconds(item: BinItem): number {
  return item.kind === "image" ? IMAGE_SECONDS : item.duration ?? 0;
}

/** The where-text of a throw-away answer's `where`. */
export function whereText(where: unknown): string {
  return where === "system" ? t("휴지통으로 옮겼습니다") : t("프로젝트의 .vorn/trash 폴더로 옮겼습니다");
}
