// The lengths the bin lists, measured once per version of a file. A listing asks
// for every file at once, so the probes of new files are capped and a probe under
// way is shared by the listings that ask meanwhile.
import { slots } from "../media/visuals.ts";
import { probe as probeFile, type ProbeError, type ProbeInfo } from "../tools/probe.ts";

/** Probes of the bin run at one time, per project. */
export const PROBES_AT_ONCE = 4;

/** A version of a file: its absolute path, its name in `assets/`, its time (ms, as the file system gives it) and size. */
export type Version = { path: string; name: string; mtimeMs: number; size: number };

type DurationOptions = { probe?: (file: string) => Promise<ProbeInfo>; atOnce?: number };

/**
 * A duration cache: `of(version)` gives the file's length in seconds, probing on
 * the first ask for each name, time and size. A file ffprobe cannot read lasts 0
 * and is kept so, until it changes; when ffprobe itself cannot run the answer is
 * 0 too but nothing is kept, so the length shows as soon as FFmpeg is installed.
 */
export function createDurations({ probe = probeFile, atOnce = PROBES_AT_ONCE }: DurationOptions = {}) {
  const known = new Map<string, number>();
  const underWay = new Map<string, Promise<number>>();
  const gate = slots(atOnce);

  async function measure(key: string, file: string): Promise<number> {
    const release = await gate.take();
    try {
      const { duration } = await probe(file);
      known.set(key, duration);
      return duration;
    } catch (error) {
      if ((error as ProbeError).ran) known.set(key, 0);
      return 0;
    } finally {
      release();
    }
  }

  return {
    of(version: Version): Promise<number> {
      const key = `${version.name}:${version.mtimeMs}:${version.size}`;
      const hit = known.get(key);
      if (hit !== undefined) return Promise.resolve(hit);
      let pending = underWay.get(key);
      if (!pending) {
        pending = measure(key, version.path);
        underWay.set(key, pending);
        const forget = () => underWay.delete(key);
        pending.then(forget, forget);
      }
      return pending;
    },
  };
}
