// Which outside programs this computer has: FFmpeg and ffprobe (found on the search
// path and asked their version), the browser the engine renders with, the agent
// tools; and how FFmpeg could be installed here. Reading it starts no process but
// the two version questions, and those only until their answers are known.
import { findChrome, shellPlatform } from "../engine/browser.ts";
import { executable, findOnPath } from "../tools/search-path.ts";
import { installedAgents } from "../tools/agents.ts";
import type { InstallPlan, SetupId, SetupItems, SetupStatus } from "../../public/core/shared/setup.ts";
import { buildReady, ffmpegBuild, type FfmpegBuild } from "./build.ts";
import { versionOf } from "./versions.ts";

/** What the status is read against; the server's own by default, tests hand in theirs. */
export type SystemOptions = {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  build?: FfmpegBuild;
};

/** The variables that name a render browser, in the order the engine reads them. */
export const BROWSER_VARS = ["HYPERFRAMES_BROWSER_PATH", "PRODUCER_HEADLESS_SHELL_PATH"] as const;

/** The first browser variable that is set but names no executable file, or null. */
export function staleBrowser(env: NodeJS.ProcessEnv): { name: string; path: string } | null {
  for (const name of BROWSER_VARS) {
    const file = env[name];
    if (file) return executable(file) ? null : { name, path: file };
  }
  return null;
}

/**
 * How FFmpeg would be installed: `brew` whenever Homebrew is on the search path;
 * else `download` when the pinned build is complete and built for this system;
 * else `manual`. Pure.
 */
export function installPlan({ brew, platform, arch, build }: { brew: boolean; platform: NodeJS.Platform; arch: string; build: FfmpegBuild }): InstallPlan {
  if (brew) return "brew";
  if (platform === build.platform && arch === build.arch && buildReady(build)) return "download";
  return "manual";
}

/** The plan on this system now (Homebrew looked for again). */
export function planOf(options: SystemOptions = {}): InstallPlan {
  const { env = process.env, platform = process.platform, arch = process.arch } = options;
  return installPlan({ brew: findOnPath("brew", env) !== null, platform, arch, build: options.build ?? ffmpegBuild(env) });
}

/** The FFmpeg item: both programs looked for, and the versions of those found asked at once. */
async function ffmpegItem(env: NodeJS.ProcessEnv): Promise<SetupItems["ffmpeg"]> {
  const names = ["ffmpeg", "ffprobe"] as const;
  const paths = names.map((name) => findOnPath(name, env));
  const versions = await Promise.all(paths.map((file) => (file ? versionOf(file) : null)));
  const absent = names.filter((_, i) => paths[i] === null);
  const broken = names.filter((_, i) => paths[i] !== null && versions[i] === null);
  return { ok: absent.length === 0 && broken.length === 0, version: versions[0], path: paths[0], absent, broken };
}

/** The status of this computer's required tools (without the running job). */
export async function status(options: SystemOptions = {}): Promise<SetupStatus> {
  const { env = process.env, platform = process.platform, arch = process.arch } = options;
  const build = options.build ?? ffmpegBuild(env);
  const ffmpeg = await ffmpegItem(env);
  const browser = findChrome(env);
  const agents = installedAgents(env.PATH ?? "").map((agent) => agent.name);
  const items: SetupItems = {
    ffmpeg,
    chrome: { ok: browser !== null, path: browser, stale: staleBrowser(env), installable: shellPlatform(platform, arch) !== null },
    agent: { ok: agents.length > 0, names: agents },
  };
  const missing: SetupId[] = [];
  if (!items.ffmpeg.ok) missing.push("ffmpeg");
  if (!items.chrome.ok) missing.push("chrome");
  return {
    items,
    missing,
    plan: planOf({ env, platform, arch, build }),
    build: { version: build.version, source: build.source, license: build.license, size: build.files.reduce((sum, file) => sum + file.size, 0) },
  };
}
