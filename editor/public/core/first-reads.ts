// The page's first module: it takes the project state and the list of features that
// index.html preloads as the page starts (in parallel with the loading of the page
// core), and links the features' style sheets as soon as the list comes. Start-up
// (app.ts) takes these readings once: it draws the lanes from the state as soon as
// the state and the style sheets are there, and loads the features from the list.
// The readings go to the page's own origin, as the preloads do (a match needs the
// same address); later calls go through the API client. One import, which imports
// nothing, so nothing waits in front of the module.
import { linkStyles, type FeatureList } from "./feature-list.ts";

export type FirstReads = {
  /** The text `GET /api/timeline` answered (a refusal too); fails when the server could not be reached. */
  state: Promise<string>;
  /** The text `GET /api/features` answered. */
  features: Promise<string>;
  /** Resolves once the listed style sheets have loaded or failed (at once when the list could not be had). */
  styled: Promise<void>;
};

function read(path: string): Promise<string> {
  // The same request as the preload's (same address, CORS mode, no credentials but the origin's), so the browser hands its answer over.
  const text = fetch(path).then((response) => response.text());
  text.catch(() => {}); // a failure is the taker's to report
  return text;
}

const features = read("/api/features");
let first: FirstReads | null = {
  state: read("/api/timeline"),
  features,
  styled: features.then((text) => linkStyles(JSON.parse(text) as FeatureList)).catch(() => {}),
};

/** The readings started as the page loaded: given once, then null (later readings go through the API client). */
export function takeFirstReads(): FirstReads | null {
  const taken = first;
  first = null;
  return taken;
}
