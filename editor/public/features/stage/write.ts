// The stage's commits on this page: the saved inline style read from the server, one
// element written through the single-element route and several through the placement
// route, what was written shown on the live elements at once, failures reported in the
// user's words, and an element given an id by its first write renamed everywhere the
// stage names it.
import type { App } from "../../core/app.ts";
import { messageOf } from "./base.ts";
import { createCommits, type Commits, type Sent } from "./commits.ts";
import { withOwnPriority } from "./inline.ts";
import { entryKey, resolve, type Entry } from "./pick.ts";
import { announce } from "./selection.ts";
import type { StageState } from "./state.ts";
import { previewDoc } from "./view.ts";

/** The inline style the file holds for `entry`, as the server reads it (none when it gives nothing). */
async function readSaved(app: App, entry: Entry): Promise<Record<string, string>> {
  const query = new URLSearchParams();
  if (entry.anchor !== null) query.set("id", entry.anchor);
  if (entry.path.length > 0) query.set("path", entry.path.join("."));
  const answer = await app.api.get(`/api/element?${query}`);
  return answer?.element?.style ?? {};
}

/** Shows what was written on the live elements at once, before the preview hears of the change. */
function showWritten(app: App, items: readonly Sent[]): void {
  const d = previewDoc(app);
  for (const s of items) {
    const el = d ? resolve(d, s.entry) : null;
    if (el) app.preview([{ el, style: Object.fromEntries(Object.entries(s.style).map(([prop, value]) => [prop, withOwnPriority(el, prop, value)])) }]);
  }
}

/** Writes `items` as one undo step; gives each one's id in order (null: the root). */
async function send(app: App, items: Sent[]): Promise<(string | null)[]> {
  const body = (s: Sent) => ({ path: s.entry.path, tag: s.tag, style: s.style });
  let ids: (string | null)[];
  if (items.length === 1) {
    const [one] = items;
    const answer = await app.api.patchElement(one.entry.anchor, body(one));
    ids = [answer?.id ?? null];
  } else {
    const answer = await app.api.post("/api/canvas/elements", { items: items.map((s) => ({ id: s.entry.anchor, ...body(s) })) });
    ids = Array.isArray(answer?.ids) ? answer.ids : [];
  }
  showWritten(app, items);
  return ids;
}

/** The element `old` named was given an id: the live element takes it, and so does every selected entry naming it. */
function renamed(app: App, state: StageState, old: Entry, entry: Entry): void {
  const d = previewDoc(app);
  const el = d ? resolve(d, old) : null;
  if (el && !el.id && entry.anchor) el.id = entry.anchor;
  const oldKey = entryKey(old);
  for (const e of state.selection) {
    if (e !== entry && entryKey(e) === oldKey) {
      e.anchor = entry.anchor;
      e.path = [];
    }
  }
  if (state.selection[0] && entryKey(state.selection[0]) === entryKey(entry)) announce(app, state);
}

/** The stage's commits, through the page's API and its `act` (busy state, status line). */
export function createStageCommits(app: App, state: StageState): Commits {
  return createCommits({
    read: (entry) => readSaved(app, entry),
    send: (items) => send(app, items),
    run: (fn, done) =>
      app.act(async () => {
        try {
          await fn();
        } catch (error) {
          throw new Error(messageOf(error));
        }
      }, done),
    stamped: (old, entry) => renamed(app, state, old, entry),
  });
}
