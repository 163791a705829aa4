// The one door through which an agent reaches a connected API: the editor puts the
// key in, so the agent never holds it, and a request that carries a key goes
// nowhere but that API's own origin. Media answers land in the project's assets.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { t } from "../i18n/index.ts";
import { assetSrc, kindOf, saveAsset } from "../project/assets.ts";
import { probe } from "../tools/probe.ts";
import type { ApiEntry } from "./file.ts";
import { addressesIn, isAddress, pairs } from "./text.ts";

/** Methods an agent may call an API with. */
export const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;
/** Characters of a text answer handed back to the agent. */
export const MAX_TEXT = 20_000;
/** Addresses seen kept at most; past that the set starts again. */
const MAX_SEEN = 5000;
/** Longest one request may take, download included. */
const CALL_TIMEOUT_MS = 300_000;
/** Longest an agent may ask to wait before its request, in seconds. */
const MAX_WAIT_S = 60;
/** Redirects a key-less request follows at most, each one checked like the first. */
const MAX_HOPS = 5;

/** Media types of answers, for naming a saved answer. */
export const TYPES: Readonly<Record<string, string>> = {
  "audio/mpeg": ".mp3",
  "audio/mp3": ".mp3",
  "audio/wav": ".wav",
  "audio/x-wav": ".wav",
  "audio/mp4": ".m4a",
  "audio/aac": ".aac",
  "audio/ogg": ".ogg",
  "video/mp4": ".mp4",
  "video/webm": ".webm",
  "video/quicktime": ".mov",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
};

const TEXT_TYPE_RE = /json|text|xml|javascript|urlencoded/;

export type CallRequest = {
  method?: unknown;
  path?: unknown;
  query?: unknown;
  body?: unknown;
  headers?: unknown;
  save_as?: unknown;
  wait?: unknown;
};

export type CallAnswer =
  | { status: number; text: string }
  | { status: number; location: string }
  | { status: number; file: string; src: string; kind: "video" | "audio" | "image"; duration: number | null };

export type CallDeps = {
  fetch: typeof fetch;
  /** The addresses earlier answers held: shared by every API, for the server's life. */
  seen: Set<string>;
  /** The API's saved headers with their placeholders filled. */
  fill(text: string): Promise<string>;
  /** The addresses a host name stands for (a test answers for its own names). */
  resolve?: (host: string) => Promise<string[]>;
};

/** Adds the addresses to those seen, starting the set again once it is full. */
function remember(seen: Set<string>, addresses: string[]): void {
  if (!addresses.length) return;
  if (seen.size > MAX_SEEN) seen.clear();
  for (const address of addresses) seen.add(address);
}

/** Where a request for `requestPath` on the API goes. */
function targetOf(api: ApiEntry, requestPath: string): URL {
  if (/^https?:\/\//i.test(requestPath)) {
    if (!isAddress(requestPath)) throw new Error(t("주소가 올바르지 않습니다"));
    return new URL(requestPath);
  }
  const base = new URL(api.url).href.replace(/\/$/, "");
  return new URL(`${base}/${requestPath.replace(/^\//, "")}`);
}

/** Whether an IP address is of this machine or of a local network. */
export function isLocalAddress(ip: string): boolean {
  const v4 = ip.startsWith("::ffff:") ? ip.slice(7) : ip;
  if (isIP(v4) === 4) {
    const [a, b] = v4.split(".").map(Number);
    return a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
  }
  const low = ip.toLowerCase();
  return low === "::1" || low === "::" || /^f[cd]/.test(low) || /^fe[89ab]/.test(low);
}

async function addressesOf(host: string, deps: CallDeps): Promise<string[]> {
  const bare = host.replace(/^\[|\]$/g, "");
  if (isIP(bare)) return [bare];
  if (deps.resolve) return deps.resolve(bare);
  try {
    return (await lookup(bare, { all: true })).map((entry) => entry.address);
  } catch {
    return [];
  }
}

/** Whether a key-less request may go to `target`: an address seen, or the docs' origin; never this machine or the local network unless the API itself is there. */
async function foreignAllowed(api: ApiEntry, target: URL, deps: CallDeps): Promise<boolean> {
  const docs = api.docs && isAddress(api.docs) ? new URL(api.docs).origin : null;
  if (!deps.seen.has(target.href) && target.origin !== docs) return false;
  const local = async (host: string) => (await addressesOf(host, deps)).some(isLocalAddress);
  return !(await local(target.hostname)) || (await local(new URL(api.url).hostname));
}

/** The headers of an own request: the agent's, overlaid by the API's saved ones (which win, so an agent cannot put another key in). */
async function ownHeaders(api: ApiEntry, given: unknown, deps: CallDeps): Promise<Headers> {
  const headers = new Headers();
  if (typeof given === "object" && given !== null && !Array.isArray(given)) {
    for (const [name, value] of Object.entries(given)) {
      try {
        headers.set(name, String(value));
      } catch {
        // a name or value no request can carry
      }
    }
  }
  for (const [name, value] of Object.entries(pairs(await deps.fill(api.headers), ":") ?? {})) headers.set(name, value);
  return headers;
}

/** The file name of a saved answer, or null when no media name can be made. */
function mediaName(api: ApiEntry, saveAs: unknown, type: string, target: URL): string | null {
  let name = typeof saveAs === "string" && saveAs.trim() ? saveAs.trim() : `${api.name}-${Date.now().toString(36)}`;
  if (!kindOf(name)) name += TYPES[type] ?? path.posix.extname(target.pathname).toLowerCase();
  return kindOf(name) ? name : null;
}

/**
 * One request of an agent to the connected API `api`. The answer is the status and
 * the text (cut to `MAX_TEXT`), a redirect's location (never followed with the
 * key), or the media file saved into `project`'s assets.
 */
export async function callApi(api: ApiEntry, request: CallRequest, project: string, deps: CallDeps): Promise<CallAnswer> {
  const method = String(request.method ?? "GET").toUpperCase();
  if (!(METHODS as readonly string[]).includes(method)) throw new Error(t("method는 {list} 중 하나입니다", { list: METHODS.join(" · ") }));
  let target = targetOf(api, typeof request.path === "string" ? request.path : "");
  const own = target.origin === new URL(api.url).origin;
  const outside = () => new Error(t("{name}의 주소({origin}) 밖으로는 요청할 수 없습니다", { name: api.name, origin: new URL(api.url).origin }));
  if (!own && (method !== "GET" || !(await foreignAllowed(api, target, deps)))) throw outside();
  if (typeof request.query === "object" && request.query !== null) {
    for (const [name, value] of Object.entries(request.query)) target.searchParams.set(name, String(value));
  }
  const wait = Number(request.wait);
  if (wait > 0) await sleep(Math.min(wait, MAX_WAIT_S) * 1000);

  const signal = AbortSignal.timeout(CALL_TIMEOUT_MS);
  let answer: Response;
  if (own) {
    const headers = await ownHeaders(api, request.headers, deps);
    let body: string | undefined;
    if (method !== "GET" && request.body !== undefined) {
      body = JSON.stringify(request.body);
      if (!headers.has("content-type")) headers.set("content-type", "application/json");
    }
    answer = await deps.fetch(target, { method, headers, body, redirect: "manual", signal });
  } else {
    // No header and no body leave for another origin; each redirect is checked like the first.
    for (let hop = 0; ; hop++) {
      answer = await deps.fetch(target, { method: "GET", redirect: "manual", signal });
      const location = answer.headers.get("location");
      if (answer.status < 300 || answer.status > 399 || !location || hop >= MAX_HOPS) break;
      const next = new URL(location, target);
      remember(deps.seen, [next.href]);
      if (!(await foreignAllowed(api, next, deps))) break;
      await answer.body?.cancel();
      target = next;
    }
  }

  const location = answer.headers.get("location");
  if (answer.status >= 300 && answer.status <= 399 && location) {
    await answer.body?.cancel();
    const next = new URL(location, target).href;
    remember(deps.seen, [next]);
    return { status: answer.status, location: next };
  }
  const type = (answer.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
  if (!answer.ok || !type || TEXT_TYPE_RE.test(type)) {
    const text = await answer.text();
    remember(deps.seen, addressesIn(text));
    return { status: answer.status, text: text.slice(0, MAX_TEXT) };
  }
  const name = mediaName(api, request.save_as, type, target);
  if (!name) {
    await answer.body?.cancel();
    throw new Error(t("영상 · 소리 · 그림이 아닌 응답은 저장하지 않습니다 ({type})", { type }));
  }
  const body = answer.body ? Readable.fromWeb(answer.body as import("node:stream/web").ReadableStream) : Readable.from([]);
  const file = await saveAsset(project, name, body);
  const kind = kindOf(file)!;
  let duration: number | null = null;
  if (kind !== "image") duration = await probe(path.join(project, "assets", file)).then((info) => info.duration ?? null, () => null);
  return { status: answer.status, file, src: assetSrc(file), kind, duration };
}
