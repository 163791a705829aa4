// Loading the page features the server lists: their style sheets, then their modules
// one after the other, each given `app`. A feature that fails is reported by name and
// the rest still load, so one broken feature never takes the page down with it.
import type { App } from "./app.ts";
import { linkStyles, names, type FeatureList } from "./feature-list.ts";
import { t } from "./i18n.ts";

/**
 * Links every feature style sheet not linked yet, then imports each feature module
 * in the server's order and calls its default export with `app`, one after the
 * other. A module that fails to load or to start is reported and the next one still
 * loads. `listed` is the list when it has been asked for already (else it is asked
 * for here). False (and nothing loaded) when the list itself cannot be had.
 */
export async function loadFeatures(app: App, listed: Promise<FeatureList> = app.api.get("/api/features")): Promise<boolean> {
  let list: FeatureList;
  try {
    list = await listed;
  } catch (error) {
    console.error(error);
    return false;
  }
  void linkStyles(list);
  for (const file of names(list.js)) {
    const failed = (error: unknown) => {
      console.error(`feature ${file}:`, error);
      app.status(t("기능을 불러오지 못했습니다: {file}", { file }), true);
    };
    try {
      const module = await import(`/features/${encodeURIComponent(file)}`);
      if (typeof module.default !== "function") throw new Error("no entry function");
      const started = module.default(app);
      // The entry's own pending work is not waited for, but its failure is still told.
      if (started instanceof Promise) started.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
  return true;
}
