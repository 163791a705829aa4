// The Chromium the browser tests drive: VORN_CHROMIUM when set, else the first found on PATH.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The browser's executable, or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VORN_CHROMIUM) return env.VORN_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

export const CHROMIUM = findChromium();

/** Flags for a quiet headless run on a machine without outside network. */
export const CHROMIUM_ARGS = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

/**
 * Flags for a fake microphone: a device that beeps. Whether the page may use it is
 * the browser context's permission, so that a test can also refuse it (the flag that
 * answers every prompt would override the context's refusal).
 */
export const FAKE_MIC_ARGS = ["--use-fake-device-for-media-stream"];
