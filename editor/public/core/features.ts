// Loading the page features the server lists: their style sheets, then their modules
// one after the other, each given `app`, in the list's order except where a module
// names the features it must follow. A feature that fails is reported by name and
// the rest still load, so one broken feature never takes the page down with it.
import type { App } from "./app.ts";
import { linkStyles, names, type FeatureList } from "./feature-list.ts";
import { t } from "./i18n.ts";

/**
 * Links every feature style sheet not linked yet, then imports each feature module in the server's
 * order and calls its default export with `app`, one after the other. A module that
 * fails to load or to start is reported and the next one still loads. `listed` is
 * the list when it has been asked for already (else it is asked for here). False
 * (and nothing loaded) when the list itself cannot be had.
 *
 * The list's order is the file names'; where the order matters, a module says so:
 * `export const after = ["stage.ts"]` names the features that must have started
 * before it (their actions, keys, buttons and additions to `app` are there when its
 * entry runs, and its own come after theirs). Such a module waits, loaded, until
 * they have; one that waits for a feature that is not listed or does not start is
 * reported and never started. No module starts before `before` has settled (they
 * load meanwhile).
 */
export async function loadFeatures(app: App, listed: Promise<FeatureList> = app.api.get("/api/features"), before: Promise<unknown> = Promise.resolve()): Promise<boolean> {
  let list: FeatureList;
  try {
    list = await listed;
  } catch (error) {
    console.error(error);
    return false;
  }
  void linkStyles(list);
  const failed = (file: string) => (error: unknown) => {
    console.error(`feature ${file}:`, error);
    app.status(t("기능을 불러오지 못했습니다: {file}", { file }), true);
  };
  const started = new Set<string>();
  let waiting: { file: string; entry: (app: App) => unknown; after: string[] }[] = [];

  function start(file: string, entry: (app: App) => unknown): void {
    try {
      const result = entry(app);
      started.add(file);
      // The entry's own pending work is not waited for, but its failure is still told.
      if (result instanceof Promise) result.catch(failed(file));
    } catch (error) {
      failed(file)(error);
    }
  }

  const canStart = (w: (typeof waiting)[number]) => w.after.every((name) => started.has(name));

  /** Starts every waiting module whose features have all started, until none is left that can. */
  function startReady(): void {
    let ready = waiting.find(canStart);
    while (ready) {
      const next = ready;
      waiting = waiting.filter((w) => w !== next);
      start(next.file, next.entry);
      ready = waiting.find(canStart);
    }
  }

  for (const file of names(list.js)) {
    let module: { default?: unknown; after?: unknown };
    try {
      module = await import(`/features/${encodeURIComponent(file)}`);
      if (typeof module.default !== "function") throw new Error("no entry function");
    } catch (error) {
      failed(file)(error);
      continue;
    }
    waiting = [...waiting, { file, entry: module.default as (app: App) => unknown, after: names(module.after) }];
    await before;
    startReady();
  }
  for (const { file, after } of waiting) failed(file)(new Error(`waits for ${after.filter((name) => !started.has(name)).join(", ")}, which did not start`));
  return true;
}
