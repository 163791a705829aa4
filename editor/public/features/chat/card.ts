// A change card: what one turn changed, clip by clip. Its header counts the clips,
// at most six rows follow (then how many more), each a button that goes to the
// change's start and selects its clip, and its footer holds the undo of the turn.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { ClipChange } from "../../core/shared/clip-diff.ts";
import { icon } from "../../design/icons.ts";
import { cardRows, clockOf, timeDetail, verbOf } from "./rules.ts";

export type CardHandlers = {
  /** A row was chosen: go to `start` (null when it reads as no number) and select the clip named `id`. */
  onRow(id: string, start: number | null): void;
  /** The card's undo was pressed; gives whether the undo was made. */
  onUndo(): Promise<boolean>;
};

const empty = (text: string) => (text === "" ? t("(빈 글자)") : text);

/** The row's content after its clock. */
function rowBody(change: ClipChange): (Node | string)[] {
  if (change.type === "text") {
    return [h("s", { className: "chat-was" }, empty(change.before)), " ", h("span", {}, empty(change.after))];
  }
  const label = change.type === "remove" ? h("s", {}, change.label) : h("span", {}, change.label);
  const parts: (Node | string)[] = [h("b", { className: "chat-verb" }, verbOf(change.type)), " ", label];
  if (change.type === "time") parts.push(" ", h("span", { className: "chat-detail" }, timeDetail(change.before, change.after)));
  return parts;
}

/** The card of `changes`; its undo button carries the class `chat-card-undo`. */
export function changeCard(changes: readonly ClipChange[], handlers: CardHandlers): HTMLElement {
  const { shown, more } = cardRows(changes);
  const rows = shown.map((change) => {
    const row = h(
      "button",
      { type: "button", className: "chat-card-row", title: t("이 위치로 이동") },
      h("span", { className: "chat-clock" }, clockOf(change.start)),
      h("span", { className: "chat-row-body" }, rowBody(change)),
    );
    row.addEventListener("click", () => handlers.onRow(change.id, typeof change.start === "number" && Number.isFinite(change.start) ? change.start : null));
    return row;
  });
  const undo = h("button", { type: "button", className: "chat-card-undo" }, icon("undo"), t("되돌리기")) as HTMLButtonElement;
  undo.addEventListener("click", async () => {
    // One turn is one undo step: a second press would take back the step before it.
    undo.disabled = true;
    if (!(await handlers.onUndo()) && !undo.classList.contains("retired")) undo.disabled = false;
  });
  return h(
    "div",
    { className: "chat-card" },
    h("div", { className: "chat-card-head" }, h("span", {}, t("클립 {n}개 바뀜", { n: changes.length })), h("kbd", {}, "⌘Z")),
    rows,
    more > 0 ? h("p", { className: "chat-card-more" }, t("외 {n}개", { n: more })) : null,
    h("div", { className: "chat-card-foot" }, undo),
  );
}
