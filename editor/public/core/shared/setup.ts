// What `GET /api/setup` answers: which outside programs this computer has, what is
// missing, and how FFmpeg could be installed here. The server builds it, the
// required-tools panel draws it.
import type { SetupId } from "./events.ts";

export type { SetupId };

/** How FFmpeg would be installed here: with Homebrew, by downloading the pinned build, or by hand. */
export type InstallPlan = "brew" | "download" | "manual";

export type SetupItems = {
  /** Both programs found and answering; `version` and `path` of `ffmpeg`; the names not found, and those found that do not answer. */
  ffmpeg: { ok: boolean; version: string | null; path: string | null; absent: string[]; broken: string[] };
  /**
   * Whether a render browser was found, and where. `stale` is the browser variable
   * (`HYPERFRAMES_BROWSER_PATH`, `PRODUCER_HEADLESS_SHELL_PATH`) that names no such
   * file, when one does; `installable` whether the engine can download its browser
   * for this system.
   */
  chrome: { ok: boolean; path: string | null; stale: { name: string; path: string } | null; installable: boolean };
  /** Whether an agent tool is on the search path, and the display names of those that are. */
  agent: { ok: boolean; names: string[] };
};

/** The installation running, the same for every window: `pct` null until known, `log` the last 200 lines. */
export type SetupJob = { id: SetupId; pct: number | null; log: string[] };

export type SetupStatus = {
  items: SetupItems;
  /** The required items not ok, in the order ffmpeg, chrome. */
  missing: SetupId[];
  plan: InstallPlan;
  /** The pinned FFmpeg build; `size` the bytes of both archives. */
  build: { version: string; source: string; license: string; size: number };
};

/** The answer of `GET /api/setup`. */
export type SetupAnswer = { ok: true } & SetupStatus & { job: SetupJob | null };
