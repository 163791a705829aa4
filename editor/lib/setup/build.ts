// The one static FFmpeg build the editor offers to download, pinned to its exact
// bytes: a download is installed only when its length and SHA-256 digest are the
// table's. All of it changes together when the build is moved to a newer one.
import { readFileSync } from "node:fs";
import { isRecord } from "../../public/core/shared/values.ts";

/** One archive of the build: a zip holding the one program `name` at its root. */
export type PinnedFile = {
  name: "ffmpeg" | "ffprobe";
  /** The archive's HTTPS address at the distributor. */
  url: string;
  /** Its exact length in bytes. */
  size: number;
  /** Its SHA-256 digest, 64 lower-case hexadecimal characters. */
  sha256: string;
};

export type FfmpegBuild = {
  version: string;
  /** The distributor's download site (its host name), shown to the user. */
  source: string;
  license: string;
  /** The system the programs are built for, as Node names it. */
  platform: NodeJS.Platform;
  arch: string;
  /** `ffmpeg` then `ffprobe`. */
  files: readonly PinnedFile[];
};

const SOURCE = "www.osxexperts.net";

/**
 * The pinned build for macOS on Apple Silicon. Its lengths and digests are to be
 * written from the archives themselves when the build is chosen; until both are
 * filled in, the build is not offered (`buildReady`), so no download is attempted
 * against a digest nobody checked.
 */
export const FFMPEG_BUILD: FfmpegBuild = Object.freeze({
  version: "9.1",
  source: SOURCE,
  license: "GPL v3",
  platform: "darwin",
  arch: "arm64",
  files: Object.freeze([
    Object.freeze({ name: "ffmpeg", url: `https://${SOURCE}/ffmpeg91arm.zip`, size: 0, sha256: "" }),
    Object.freeze({ name: "ffprobe", url: `https://${SOURCE}/ffprobe91arm.zip`, size: 0, sha256: "" }),
  ]),
}) as FfmpegBuild;

const SHA256_RE = /^[0-9a-f]{64}$/;

/** Whether `build` pins both programs, in order, each to a length and a digest. Pure. */
export function buildReady(build: FfmpegBuild): boolean {
  const names = build.files.map((file) => file.name).join();
  return names === "ffmpeg,ffprobe" && build.files.every((file) => Number.isSafeInteger(file.size) && file.size > 0 && SHA256_RE.test(file.sha256));
}

/**
 * The build in force: the pinned one, or, for tests only, the table in the JSON
 * file that `VORN_TEST_FFMPEG_BUILD` names (same fields; it lets a test serve its
 * own archives from a local HTTPS server, built for the machine the test runs on).
 * An unreadable or malformed file stops with its reason: a test must not pass on
 * the pinned table by accident.
 */
export function ffmpegBuild(env: NodeJS.ProcessEnv = process.env): FfmpegBuild {
  const file = env.VORN_TEST_FFMPEG_BUILD;
  if (!file) return FFMPEG_BUILD;
  const value: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!isRecord(value) || !Array.isArray(value.files)) throw new Error(`VORN_TEST_FFMPEG_BUILD: ${file} holds no build table`);
  return value as unknown as FfmpegBuild;
}
