// Installing a release: download, the minisign check, unpacking, the platform's code
// signature check, then the detached swap and the quit. Everything before the swap
// writes only into a fresh work folder, so any failure leaves the installed
// application as it was.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { t } from "../strings.ts";
import type { Release } from "./check.ts";
import { download, type DownloadOptions } from "./download.ts";
import { verifyFile } from "./signature.ts";
import { startSwap } from "./swap.ts";

export type InstallOptions = DownloadOptions & {
  /** Whether this is the installed application (a development run cannot update itself). */
  isPackaged: boolean;
  /** The running program, three levels below its bundle (`<X>.app/Contents/MacOS/<program>`). */
  execPath: string;
  /** The application's process id, which the swap waits for. */
  pid: number;
  /** The update public key (a minisign key file wrapped in base64). */
  publicKey: string;
  /** Quits the application (the server is stopped with it). */
  quit(): void;
  /** Whether a folder can be written to; by default the file system's answer. */
  canWrite?: (dir: string) => boolean;
  /** Where the work folder is made (the system's temporary folder). */
  tmpDir?: string;
  tar?: string;
  codesign?: string;
  sh?: string;
  /** The swap script's environment. */
  env?: NodeJS.ProcessEnv;
  /** The file a failed swap leaves for the next start. */
  marker?: string;
};

function writable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Runs `file` with `args`; fails with the tool's error output, else its failure's message. */
function run(file: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    execFile(file, args, (error, _stdout, stderr) => {
      if (!error) return done();
      fail(new Error(String(stderr).trim() || error.message));
    });
  });
}

/** The installed bundle: three levels above the running program. */
export function bundleOf(execPath: string): string {
  return dirname(dirname(dirname(execPath)));
}

/**
 * Downloads, verifies and unpacks `release` into a new `vorn-update-*` work folder,
 * reporting progress (100 while verifying and unpacking), checks the new bundle's code
 * signature, then starts the swap and quits; gives the work folder. Fails with a
 * message at the first problem; nothing outside the work folder is written before the
 * swap.
 */
export async function install(release: Release, onProgress: (progress: number | null) => void, options: InstallOptions): Promise<string> {
  const { canWrite = writable, tar = "/usr/bin/tar", codesign = "/usr/bin/codesign" } = options;
  if (!options.isPackaged) throw new Error(t("개발 실행은 스스로 업데이트할 수 없습니다. 설치한 앱에서만 됩니다"));
  const installed = bundleOf(options.execPath);
  if (!canWrite(dirname(installed))) throw new Error(t("앱이 있는 폴더에 쓸 수 없습니다. vorn를 응용 프로그램 폴더로 옮긴 뒤 다시 해 주세요"));
  const work = await mkdtemp(join(options.tmpDir ?? tmpdir(), "vorn-update-"));
  const archive = join(work, "update.tar.gz");
  let last: number | null | undefined;
  const report = (progress: number | null) => {
    if (progress !== last) onProgress((last = progress));
  };
  await download(release.url, archive, report, options);
  // 100 from here on, while verifying and unpacking (said once, even after a download that ended there).
  report(100);
  await verifyFile(archive, release.signature, options.publicKey);
  await run(tar, ["-xzf", archive, "-C", work]);
  // Sorted: the order readdir gives is the file system's.
  const app = (await readdir(work)).sort().find((name) => name.endsWith(".app"));
  if (!app) throw new Error(t("받은 파일 안에 앱이 없습니다"));
  const next = join(work, app);
  await run(codesign, ["--verify", "--deep", "--strict", next]).catch((error: Error) => {
    throw new Error(t("받은 앱의 서명을 확인하지 못했습니다: {why}", { why: error.message }));
  });
  await startSwap(join(work, "swap.sh"), options.pid, installed, next, options);
  options.quit();
  return work;
}
