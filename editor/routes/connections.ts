// Connections over HTTP: the page manages keys, APIs and MCP servers; agents list
// the APIs and call them through the guarded door, a media answer placed on the
// timeline when asked.
import type { IncomingMessage } from "node:http";
import type { Ctx, RouteDocs, RouteTable } from "../lib/types.ts";
import { PRESETS } from "../lib/connections/connections.ts";
import { connections } from "../lib/connections/instance.ts";
import { placeAsset } from "../lib/clipops/place.ts";
import { refuse } from "../lib/http/reply.ts";
import { t } from "../lib/i18n/index.ts";
import { isRecord } from "../public/core/shared/values.ts";

/** The routes this file answers, each with one line for the API reference. */
export const ROUTES: RouteDocs = {
  "GET /api/connections": "(page only) → { keys: [name], apis: [{ name, url, headers, docs, notes }], mcps: [{ name, run, env }], presets }",
  "POST /api/connections/key": "(page only) body: { name, value } — the value goes to the keychain and is never sent back",
  "POST /api/connections/save": '(page only) body: { kind: "api" | "mcp", item }',
  "POST /api/connections/delete": '(page only) body: { kind: "key" | "api" | "mcp", name }',
  "GET /api/connections/apis": "→ { apis: [{ name, url, docs, notes }] }: what an agent may know about the connected APIs",
  "POST /api/connections/call":
    "body: { api, method?, path, query?, body?, headers?, save_as?, wait?, at? } — one request to a connected API with the user's key put in. → { status, text } | { status, location } | media saved to assets/: { status, file, src, kind, duration }. at (seconds): also place the saved file on the timeline there (one undo step).",
};

const PAGE_ONLY = "연결은 편집기 화면에서만 바꿀 수 있습니다";
/** Told once the page keeps a key where the server's memory is all there is. */
const MEMORY_ONLY = "이 컴퓨터에서 키를 안전하게 보관할 곳을 찾지 못해, 키는 편집기를 끌 때까지만 기억합니다";


/** The page always sends an Origin (the guard has checked it is one of the server's own); agents and other programs send none. */
const fromPage = (req: IncomingMessage) => typeof req.headers.origin === "string" && req.headers.origin !== "";

/**
 * The page-only routes answer a request without an Origin with the refusal
 * "연결은 편집기 화면에서만 바꿀 수 있습니다" and do nothing else. Failures of the
 * connections are thrown (status 500) with their messages.
 *
 * Each change sends the event `connections` (without data), so every open page
 * reads the lists again.
 *
 * `POST /api/connections/call` takes `api` and `at` out of the body and calls with
 * the rest; a saved media answer with a finite `at` ≥ 0 is placed there (rounded to
 * 4 decimals) as one undo step: `placed` tells whether it could be, and `duration`
 * the new clip's length.
 */
export default function connectionsRoutes(ctx: Ctx): RouteTable {
  const pageOnly =
    (handler: (body: Record<string, unknown>) => Promise<object>) =>
    async (req: IncomingMessage): Promise<object> => {
      if (!fromPage(req)) return refuse(t(PAGE_ONLY));
      const body = req.method === "GET" ? {} : await ctx.readJson(req);
      return handler(isRecord(body) ? body : {});
    };

  return {
    "GET /api/connections": pageOnly(async () => ({ ok: true, ...(await connections().list()), presets: PRESETS })),

    "POST /api/connections/key": pageOnly(async ({ name, value }) => {
      const store = connections();
      await store.saveKey(name, value);
      ctx.emit("connections");
      return store.storeKind === "memory" ? { ok: true, note: t(MEMORY_ONLY) } : { ok: true };
    }),

    "POST /api/connections/save": pageOnly(async ({ kind, item }) => {
      await connections().save(kind, item);
      ctx.emit("connections");
      return { ok: true };
    }),

    "POST /api/connections/delete": pageOnly(async ({ kind, name }) => {
      await connections().remove(kind, name);
      ctx.emit("connections");
      return { ok: true };
    }),

    "GET /api/connections/apis": async () => ({
      ok: true,
      apis: (await connections().list()).apis.map(({ name, url, docs, notes }) => ({ name, url, docs, notes })),
    }),

    "POST /api/connections/call": async (req) => {
      const body = await ctx.readJson(req);
      const { api, at, ...request } = isRecord(body) ? body : {};
      const answer = await connections().call(api, request, ctx.PROJECT);
      if (!("file" in answer) || typeof at !== "number" || !Number.isFinite(at) || at < 0) return { ok: true, ...answer };
      const start = Math.round(at * 10_000) / 10_000;
      const placed = await ctx.mutate(async (tx) => {
        const clip = await placeAsset(tx, answer.file, start);
        if (clip) await ctx.fitDuration(tx, start + clip.duration);
        return clip;
      });
      return placed ? { ok: true, ...answer, placed: true, duration: placed.duration } : { ok: true, ...answer, placed: false };
    },
  };
}
