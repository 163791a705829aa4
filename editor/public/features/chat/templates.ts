// The template fold-out: the names of the editor's templates, effects and boards as
// the catalog lists them, asked for the first time it is opened, each a chip that
// writes its name into the message.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";

type Group = { group: string; items: string[] };

/** Fills `chips` from `load()` the first time `fold` opens (a failure gives no groups); a chip calls `onChip`. */
export function wireTemplates(fold: HTMLDetailsElement, chips: HTMLElement, load: () => Promise<unknown>, onChip: (group: string, name: string) => void): void {
  let asked = false;
  fold.addEventListener("toggle", async () => {
    if (!fold.open || asked) return;
    asked = true;
    const groups = await load().then(groupsOf, () => []);
    chips.replaceChildren(
      ...groups.map(({ group, items }) =>
        h(
          "div",
          { className: "chat-chip-group" },
          h("b", {}, group),
          items.map((name) => {
            const chip = h("button", { type: "button", className: "chat-chip", title: t('"{group}: {name}"을(를) 메시지에 넣기', { group, name }) }, name);
            chip.addEventListener("click", () => onChip(group, name));
            return chip;
          }),
        ),
      ),
    );
  });
}

/** The groups of a catalog answer; anything malformed is left out. */
function groupsOf(answer: unknown): Group[] {
  const groups = (answer as { groups?: unknown })?.groups;
  if (!Array.isArray(groups)) return [];
  return groups.flatMap((g) =>
    g && typeof g.group === "string" && Array.isArray(g.items) ? [{ group: g.group, items: g.items.filter((item: unknown): item is string => typeof item === "string") }] : [],
  );
}
