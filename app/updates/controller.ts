// The shell's update controller: the state's rules (state.ts) given the real check
// against the update service and the real install, and started with the window.
import { rmSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { UpdateContext } from "../platform.ts";
import { t } from "../strings.ts";
import { DEFAULT_API, archOf, checkRelease, installId } from "./check.ts";
import { install, type InstallOptions } from "./install.ts";
import { UPDATE_PUBLIC_KEY } from "./key.ts";
import { createUpdateController, type Interval, type UpdateController } from "./state.ts";

/** The product's name in the update service's paths. */
export const SLUG = "vorn";

/** The file in the data folder that a failed swap leaves for the next start. */
export const SWAP_FAILED = "update-failed";

/** Whether the last run's swap failed (the marker is taken away: it is said once). */
function swapFailed(dataDir: string): boolean {
  const marker = join(dataDir, SWAP_FAILED);
  if (!existsSync(marker)) return false;
  rmSync(marker, { force: true });
  return true;
}

/** What differs from the installed application's own, for tests and stand-ins. */
export type UpdatesOptions = Partial<Omit<InstallOptions, "isPackaged" | "execPath" | "quit">> & {
  /** The check's time limit in milliseconds (15 s). */
  checkMs?: number;
  timers?: Interval;
  periodMs?: number;
};

/**
 * Makes the controller for the shell's start and starts it: a quiet check at once,
 * then one every six hours; every change of the state goes to the page. Checks ask
 * `VORN_API` (else the maker's service) in the shell language of the moment, with
 * the install id (made on the first check); installs check the archive against the
 * built-in public key. When the last run's swap failed (the old application was
 * reopened), the build found again carries that as its error.
 */
export function createUpdates(context: UpdateContext, options: UpdatesOptions = {}): UpdateController {
  const { platform, env } = context;
  const { checkMs, timers, periodMs, ...installing } = options;
  const controller = createUpdateController({
    version: platform.version,
    carried: swapFailed(context.dataDir) ? t("새 버전을 설치하지 못해 이전 버전을 다시 열었습니다") : undefined,
    check: () =>
      checkRelease({
        api: env.VORN_API || DEFAULT_API,
        slug: SLUG,
        version: platform.version,
        arch: archOf(platform.arch),
        lang: context.lang(),
        installId: installId(context.dataDir),
        fetch: installing.fetch,
        limitMs: checkMs,
      }),
    install: (release, onProgress) =>
      install(release, onProgress, {
        publicKey: UPDATE_PUBLIC_KEY,
        pid: process.pid,
        marker: join(context.dataDir, SWAP_FAILED),
        ...installing,
        isPackaged: platform.isPackaged,
        execPath: platform.execPath,
        quit: context.quit,
      }),
    send: context.send,
    timers,
    periodMs,
  });
  controller.start();
  return controller;
}
