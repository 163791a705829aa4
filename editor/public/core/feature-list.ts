// The server's list of page features and the linking of their style sheets: without
// imports, so the page's first module links the sheets while the page core loads.

/** What `GET /api/features` lists: the feature modules and style sheets, in load order. */
export type FeatureList = { js?: unknown; css?: unknown };

/** The names in `value` that are texts; anything else is passed over. */
export function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((n): n is string => typeof n === "string") : [];
}

/**
 * Links the style sheets `list` names that the page has not linked yet, in its
 * order; resolves once each has loaded or failed (a failed sheet leaves the page
 * as it is).
 */
export function linkStyles(list: FeatureList): Promise<void> {
  const loads: Promise<void>[] = [];
  for (const file of names(list.css)) {
    const href = `/features/${encodeURIComponent(file)}`;
    if (document.head.querySelector(`link[rel="stylesheet"][data-feature="${CSS.escape(file)}"]`)) continue;
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    link.dataset.feature = file;
    loads.push(new Promise<void>((done) => {
      link.addEventListener("load", () => done(), { once: true });
      link.addEventListener("error", () => done(), { once: true });
    }));
    document.head.append(link);
  }
  return Promise.all(loads).then(() => {});
}
