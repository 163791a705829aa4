// Fetching the pinned FFmpeg build straight from its distributor: each archive is
// streamed to disk while its length and SHA-256 digest are taken, refused unless
// both are the pinned ones, and only then unpacked and run. The whole installation
// happens in a scratch folder inside the tools folder and is moved into place only
// once both programs have been verified and answer, so a failure at any step (or a
// server killed midway) leaves the tools folder as it was: the scratch folder is
// never on the search path.
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { get, type RequestOptions } from "node:https";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { t } from "../i18n/index.ts";
import { run } from "../tools/run.ts";
import type { FfmpegBuild, PinnedFile } from "./build.ts";
import { binDir } from "./folder.ts";

/** One cap on a whole download (not a detector of stalls), in ms. */
const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
/** Longest an unpacking or a first run of a downloaded program may take, in ms. */
const STEP_TIMEOUT_MS = 15_000;
/** Redirects followed at most. */
const MAX_HOPS = 10;
/** Characters of a downloaded program's first answer line reported. */
const VERSION_QUOTE = 60;
/** The scratch folders of installations: `.incoming-<8 hex>`. */
const SCRATCH_PREFIX = ".incoming-";

const NOT_HTTPS = "HTTPS 주소만 받을 수 있습니다";
const NO_CONNECTION = "내려받지 못했습니다 — 인터넷 연결을 확인해 주세요 ({why})";
const BAD_STATUS = "내려받지 못했습니다 (HTTP {status})";
const REDIRECTED_PLAIN = "HTTPS가 아닌 주소로 넘겨져 중단했습니다";
const CUT_OFF = "받는 중에 연결이 끊겼습니다 ({why})";
const MISMATCH = "받은 파일이 확인된 원본과 다릅니다 (SHA-256 불일치). 설치하지 않았습니다";
const TIMED_OUT = "시간 초과";

/** What a download may be given besides its file: tests hand in their own certificate authority and a shorter cap. */
export type DownloadOptions = {
  /** Certificate authorities trusted instead of the system's (tests only). */
  ca?: string | Buffer;
  /** The cap on the whole download, in ms (15 minutes). */
  timeoutMs?: number;
};

const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

/** Why a request or stream failed, for a message: the system's error code, else its message. */
function whyOf(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return t(TIMED_OUT);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}

/** One GET of `url`, its answer as it comes (redirects are not followed). */
function request(url: string, options: RequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = get(url, options, resolve);
    req.once("error", reject);
  });
}

/**
 * Downloads the pinned `file` to `dest`, which must not exist yet, telling
 * `onProgress` the bytes received so far. Every address, the first and each
 * redirect's, must be HTTPS before it is asked; the body is hashed as it arrives
 * and reading stops once more than the pinned size has come. Fails with a message
 * for the user; what it wrote is for the caller to remove.
 */
export async function download(file: PinnedFile, dest: string, onProgress: (bytes: number) => void, options: DownloadOptions = {}): Promise<void> {
  if (!file.url.startsWith("https://")) throw new Error(t(NOT_HTTPS));
  const signal = AbortSignal.timeout(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  const ask: RequestOptions = { signal, ...(options.ca ? { ca: options.ca } : {}) };
  let url = file.url;
  let res: IncomingMessage;
  for (let hop = 0; ; hop++) {
    try {
      res = await request(url, ask);
    } catch (error) {
      throw new Error(t(NO_CONNECTION, { why: whyOf(error, signal) }));
    }
    const location = res.headers.location;
    if (!REDIRECT_STATUS.has(res.statusCode ?? 0) || !location || hop >= MAX_HOPS) break;
    res.resume();
    // Checked before the next address is asked: a plain one is never requested.
    url = new URL(location, url).href;
    if (!url.startsWith("https://")) throw new Error(t(REDIRECTED_PLAIN));
  }
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    throw new Error(t(BAD_STATUS, { status }));
  }

  const out = await open(dest, "wx");
  const hash = createHash("sha256");
  let bytes = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > file.size) break;
      hash.update(chunk);
      await out.write(chunk);
      onProgress(bytes);
    }
  } catch (error) {
    throw new Error(t(CUT_OFF, { why: whyOf(error, signal) }));
  } finally {
    res.destroy();
    await out.close();
  }
  if (bytes !== file.size || hash.digest("hex") !== file.sha256) throw new Error(t(MISMATCH));
}

/** What `downloadFfmpeg` reports: a line and/or the percentage of both archives together. */
export type InstallReport = { line?: string; pct?: number };

export type DownloadFfmpegOptions = DownloadOptions & {
  build: FfmpegBuild;
  /** The tools folder (`binDir()` by default). */
  dir?: string;
  platform?: NodeJS.Platform;
  arch?: string;
};

const PLATFORM_ONLY = "이 빌드는 Apple Silicon Mac 전용입니다";
const DOWNLOADING = "{name} 받는 중 — {source}";
const UNZIP_FAILED = "{name} 압축을 풀지 못했습니다";
const DOES_NOT_RUN = "받은 {name}이 이 컴퓨터에서 실행되지 않습니다";
const VERIFIED = "{name} 확인됨 — {version}";

/** Removes the scratch folders that a server killed during an installation left in `dir`. */
async function sweepScratch(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name.startsWith(SCRATCH_PREFIX)) await rm(path.join(dir, name), { recursive: true, force: true });
  }
}

/** The first line of `program -version`, when it begins "<name> version"; null otherwise. */
async function answerOf(program: string, name: string): Promise<string | null> {
  try {
    const { code, stdout } = await run(program, ["-version"], { stdout: "keep", stderr: "ignore", maxBytes: 65_536, timeoutMs: STEP_TIMEOUT_MS });
    const text = stdout.toString("utf8");
    return code === 0 && text.startsWith(`${name} version`) ? text.split("\n")[0].slice(0, VERSION_QUOTE) : null;
  } catch {
    return null;
  }
}

/**
 * Installs both programs of `build` into the tools folder, all or nothing: each
 * archive is downloaded (see `download`), unpacked, made executable and run in a
 * scratch folder; only when both answer are they moved into place, each replacing
 * a file of its name. Refuses at once on a system the build is not for.
 */
export async function downloadFfmpeg(onEvent: (report: InstallReport) => void, options: DownloadFfmpegOptions): Promise<void> {
  const { build, dir = binDir(), platform = process.platform, arch = process.arch } = options;
  if (platform !== build.platform || arch !== build.arch) throw new Error(t(PLATFORM_ONLY));
  await mkdir(dir, { recursive: true });
  await sweepScratch(dir);
  const scratch = path.join(dir, `${SCRATCH_PREFIX}${randomBytes(4).toString("hex")}`);
  await mkdir(scratch);
  try {
    const total = build.files.reduce((sum, file) => sum + file.size, 0);
    let done = 0;
    let pct = -1;
    for (const file of build.files) {
      const { name } = file;
      onEvent({ line: t(DOWNLOADING, { name, source: build.source }) });
      const archive = path.join(scratch, `${name}.zip`);
      await download(
        file,
        archive,
        (bytes) => {
          const now = Math.floor((100 * (done + bytes)) / total);
          if (now === pct) return;
          pct = now;
          onEvent({ pct: now });
        },
        options,
      );
      done += file.size;
      const unzipped = await run("/usr/bin/unzip", ["-oq", archive, name, "-d", scratch], { stdout: "ignore", timeoutMs: STEP_TIMEOUT_MS }).then(
        (result) => result.code === 0,
        () => false,
      );
      if (!unzipped) throw new Error(t(UNZIP_FAILED, { name }));
      const program = path.join(scratch, name);
      await chmod(program, 0o755).catch(() => {
        throw new Error(t(UNZIP_FAILED, { name }));
      });
      const answer = await answerOf(program, name);
      if (answer === null) throw new Error(t(DOES_NOT_RUN, { name }));
      onEvent({ line: t(VERIFIED, { name, version: answer }) });
    }
    for (const { name } of build.files) await rename(path.join(scratch, name), path.join(dir, name));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
