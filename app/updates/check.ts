// Asking the maker's update service whether a newer build exists: the check path, the
// install id sent with every check, the version comparison and the request itself.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { t } from "../strings.ts";

/** The maker's update service, unless `VORN_API` names another. */
export const DEFAULT_API = "https://api.vorn.app";
/** How long one check may take before it fails, in milliseconds. */
export const CHECK_LIMIT_MS = 15_000;
/** The header that carries the install id (the service's own spelling). */
export const INSTALL_ID_HEADER = "X-Quillet-Install-Id";

/** A newer build as the service describes it; `signature` is the minisign file wrapped in base64. */
export type Release = { version: string; notes: string; url: string; signature: string };

/** The service's name for the processor: `aarch64` on Apple silicon, `x86_64` otherwise. */
export function archOf(arch: string = process.arch): "aarch64" | "x86_64" {
  return arch === "arm64" ? "aarch64" : "x86_64";
}

/** `<base>/products/<slug>/updater/darwin/<arch>/<version>/`, the final "/" included; one "/" between base and path. */
export function checkUrl(base: string, slug: string, arch: string, version: string): string {
  return `${base.replace(/\/+$/, "")}/products/${slug}/updater/darwin/${arch}/${encodeURIComponent(version)}/`;
}

const VERSION_RE = /^\d+(\.\d+)*$/;

/**
 * Whether `candidate` is strictly newer than `current`, both dotted numbers compared
 * part by part ("1.10" after "1.9"; a missing part counts 0, so "1.2" equals "1.2.0").
 * Anything else (a pre-release suffix, a blank, a non-text) is never newer, so a
 * malformed answer never leads to an install.
 */
export function isNewer(candidate: unknown, current: string): boolean {
  if (typeof candidate !== "string" || !VERSION_RE.test(candidate) || !VERSION_RE.test(current)) return false;
  const a = candidate.split(".").map(Number);
  const b = current.split(".").map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

/**
 * The install id kept in `<dataDir>/install-id`: made (a random UUID, no line end) the
 * first time, read afterwards. An empty or unreadable file is made anew.
 */
export function installId(dataDir: string, make: () => string = randomUUID): string {
  const file = join(dataDir, "install-id");
  try {
    const id = readFileSync(file, "utf8").trim();
    if (id) return id;
  } catch {}
  const id = make();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, id);
  return id;
}

export type CheckRequest = {
  /** The service's base address. */
  api: string;
  /** The product's name in the path ("vorn"). */
  slug: string;
  /** The running version. */
  version: string;
  arch: string;
  /** The shell language, asked for in the notes. */
  lang: "ko" | "en";
  installId: string;
  fetch?: typeof fetch;
  limitMs?: number;
};

/**
 * Asks the service; gives the newer release, or null when there is none (204, or an
 * answer whose version is not newer). Any other failing status fails with
 * "업데이트 서버가 {status}을 돌려줬습니다"; no answer within the limit, no connection or an
 * unreadable answer fail with their own message.
 */
export async function checkRelease(request: CheckRequest): Promise<Release | null> {
  const { fetch: get = fetch, limitMs = CHECK_LIMIT_MS } = request;
  const res = await get(checkUrl(request.api, request.slug, request.arch, request.version), {
    headers: { "Accept-Language": request.lang, [INSTALL_ID_HEADER]: request.installId },
    signal: AbortSignal.timeout(limitMs),
  });
  if (res.status === 204) return null;
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(t("업데이트 서버가 {status}을 돌려줬습니다", { status: res.status }));
  }
  const body = (await res.json()) as Record<string, unknown> | null;
  if (!body || !isNewer(body.version, request.version)) return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { version: body.version as string, notes: text(body.notes), url: text(body.url), signature: text(body.signature) };
}
