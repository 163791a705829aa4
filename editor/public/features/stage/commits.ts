// Writing placements, one commit after the other. Each commit reads the inline
// styles the file holds (from its cache, else from the server), works its changes
// out on them, and sends them as one write: one element through the single-element
// route, several through the placement route, one undo step either way. A commit
// waits for the one before it to be answered, so a second drag or nudge burst made
// meanwhile builds on the first one's written values and nothing is lost.
import { merged, workOut, type Base, type Change } from "./changes.ts";
import { entryKey, type Entry } from "./pick.ts";

/** One element of a commit: who it is, its tag as the preview has it, where its gesture began and what it changes. */
export type CommitItem = { entry: Entry; tag: string; base: Base; change: Change };

/** One element as written. */
export type Sent = { entry: Entry; tag: string; style: Record<string, string | null> };

type CommitDeps = {
  /** The inline style the file holds for `entry`; a failure counts as none. */
  read(entry: Entry): Promise<Record<string, string>>;
  /** Writes the items as one undo step; gives each one's id in order (null: the root). */
  send(items: Sent[]): Promise<(string | null)[]>;
  /** Runs a commit, reporting `done` or its failure (the page's `act`). */
  run(fn: () => Promise<void>, done: string): Promise<unknown>;
  /** An element that was addressed by path (`old`) was given an id; `entry` now names it by that id alone. */
  stamped?(old: Entry, entry: Entry): void;
};

export type Commits = {
  /** Queues one commit of `items`; settles once it has been answered (or refused). */
  commit(items: readonly CommitItem[], done?: string): Promise<void>;
  /** Forgets every saved style read (the file may have changed behind the page). */
  clear(): void;
  /** The saved style kept for `key`, if any. */
  saved(key: string): Record<string, string> | undefined;
};

export function createCommits(deps: CommitDeps): Commits {
  const cache = new Map<string, Record<string, string>>();
  // Elements addressed by path that were given ids: old key → id, so a commit queued
  // before the answer still names the element the file now has.
  const renames = new Map<string, string>();
  let chain: Promise<void> = Promise.resolve();

  function rename(entry: Entry): void {
    const id = entry.path.length > 0 ? renames.get(entryKey(entry)) : undefined;
    if (id === undefined) return;
    entry.anchor = id;
    entry.path = [];
  }

  async function readSaved(entry: Entry): Promise<Record<string, string>> {
    const kept = cache.get(entryKey(entry));
    if (kept) return kept;
    try {
      return (await deps.read(entry)) ?? {};
    } catch {
      return {};
    }
  }

  async function write(items: readonly CommitItem[]): Promise<void> {
    for (const item of items) rename(item.entry);
    const saved = await Promise.all(items.map((item) => readSaved(item.entry)));
    const styles = items.map((item, i) => workOut(saved[i], item.base, item.change));
    const sending = items.map((item, i) => ({ item, saved: saved[i], style: styles[i] })).filter((s) => Object.keys(s.style).length > 0);
    if (sending.length === 0) return;
    const ids = await deps.send(sending.map(({ item, style }) => ({ entry: item.entry, tag: item.tag, style })));
    sending.forEach(({ item, saved: before, style }, i) => {
      const { entry } = item;
      const id = ids?.[i];
      if (entry.path.length > 0 && typeof id === "string" && id !== "") {
        const old: Entry = { anchor: entry.anchor, path: [...entry.path] };
        renames.set(entryKey(old), id);
        cache.delete(entryKey(old));
        entry.anchor = id;
        entry.path = [];
        deps.stamped?.(old, entry);
      }
      cache.set(entryKey(entry), merged(before, style));
    });
  }

  return {
    commit(items, done = "") {
      const list = [...items];
      const next = chain.then(async () => {
        if (list.length > 0) await deps.run(() => write(list), done);
      });
      chain = next.catch(() => {});
      return chain;
    },
    clear() {
      cache.clear();
    },
    saved: (key) => cache.get(key),
  };
}
