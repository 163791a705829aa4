// The audio routes: one route file made of the audio features' route modules, each
// a `ROUTES` table and a factory of the project's context, as a route file is. A
// feature adds its module with one import and one entry of PARTS.
import * as duck from "../lib/audio/duck-routes.ts";
import * as silence from "../lib/audio/silence-routes.ts";
import * as tools from "../lib/audio/tool-routes.ts";
import * as voiceover from "../lib/audio/voiceover-routes.ts";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";

/** One audio feature's routes: its keys with their lines, and its factory. */
type Part = { ROUTES: RouteDocs; default: (ctx: Ctx) => RouteTable };

const PARTS: readonly Part[] = [
  tools,
  duck,
  silence,
  voiceover,
];

/** The tables of `parts` as one; a key two parts declare stops the server at start-up, naming it. */
export function joinRoutes(parts: readonly Part[]): RouteDocs {
  const all: Record<string, RouteDocs[string]> = {};
  for (const part of parts) {
    for (const [key, doc] of Object.entries(part.ROUTES)) {
      if (Object.hasOwn(all, key)) throw new Error(`audio route "${key}" declared twice`);
      all[key] = doc;
    }
  }
  return all;
}

/** Every audio route, each with one line for the API reference. */
export const ROUTES: RouteDocs = joinRoutes(PARTS);

export default function audioRoutes(ctx: Ctx): RouteTable {
  return Object.assign({}, ...PARTS.map((part) => part.default(ctx)));
}
