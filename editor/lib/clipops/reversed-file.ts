// The reversed copy of a media file: made with FFmpeg in a work folder (footage in
// pieces, so memory stays bounded; sound in one run), moved into `assets/` under a
// free name, and remembered with the identity of its source (name, size, time) in
// `.vorn/reversed.json`, so that a later reverse of the same unchanged file uses it
// again. A copy is never taken for another file by its name alone.
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { writeAtomic } from "../project/files.ts";
import { folderIn } from "../project/inside.ts";
import { t } from "../i18n/index.ts";
import { ffmpegRun } from "../tools/ffmpeg.ts";
import { probe } from "../tools/probe.ts";
import type { AssetFile } from "./asset.ts";
import { keepAsset } from "./keep.ts";
import { concatList, joinArgs, pieceArgs, piecePercent, pieceWindows, reverseChunks, soundArgs } from "./reverse.ts";
import { dropWork, makeWork } from "./work.ts";

/** The index of reversed copies, relative to the project. */
export const REVERSED_INDEX = ".vorn/reversed.json";

/** Seconds a kept copy's length may differ from its source's and still be used again. */
const SAME_LENGTH = 0.5;

/** A file as the index knows it: size in bytes and modification time in ms. */
type Stamp = { size: number; mtimeMs: number };
/** One reversed copy in `assets/`: the source it was made from and the copy itself, each as it was then. */
type Entry = { source: string } & Stamp & { copy: Stamp };
type Index = Record<string, Entry>;

const stampOf = async (file: string): Promise<Stamp | null> => {
  try {
    const info = await stat(file);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
};
const same = (a: Stamp | null, b: Stamp) => a !== null && a.size === b.size && a.mtimeMs === b.mtimeMs;

async function readIndex(dir: string): Promise<Index> {
  try {
    const parsed = JSON.parse(await readFile(path.join(dir, REVERSED_INDEX), "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Notes `copy` as the reversed copy of `source`, dropping entries whose copy has gone or changed. */
async function remember(dir: string, copy: string, source: string, sourceStamp: Stamp): Promise<void> {
  const assets = path.join(dir, "assets");
  const index = await readIndex(dir);
  const kept: Index = {};
  for (const [name, entry] of Object.entries(index)) if (name !== copy && same(await stampOf(path.join(assets, name)), entry.copy)) kept[name] = entry;
  const copyStamp = await stampOf(path.join(assets, copy));
  if (copyStamp) kept[copy] = { source, ...sourceStamp, copy: copyStamp };
  folderIn(dir, ".vorn", { make: true });
  await writeAtomic(path.join(dir, REVERSED_INDEX), JSON.stringify(kept, null, 2) + "\n");
}

/** The kept reversed copy of `source` as it is now, whose length is within SAME_LENGTH of `duration`; null when there is none. */
async function earlierCopy(dir: string, source: string, now: Stamp, duration: number): Promise<string | null> {
  const assets = path.join(dir, "assets");
  for (const [name, entry] of Object.entries(await readIndex(dir))) {
    if (entry?.source !== source || !same(now, entry) || !entry.copy || !same(await stampOf(path.join(assets, name)), entry.copy)) continue;
    try {
      if (Math.abs((await probe(path.join(assets, name))).duration - duration) <= SAME_LENGTH) return name;
    } catch {
      // A copy ffprobe cannot read is made again.
    }
  }
  return null;
}

/** What a reverse job hands the file maker: the abort handle and where progress goes (0–100). */
export type ReverseRun = { signal: AbortSignal; onProgress(pct: number): void };

/**
 * The name in `<dir>/assets/` of the reversed copy of `asset`: an earlier copy of
 * the same unchanged file when there is one, else a new one,
 * `<stem>-reversed.mp4` for footage (H.264 4:2:0 with even sides, the whole sound
 * reversed under it) or `<stem>-reversed.m4a` for sound, under the first free
 * name. Fails with "영상 프레임을 읽지 못했습니다" when no piece of footage could
 * be read, with FFmpeg's complaint, or with the signal's reason when it is aborted
 * before the last FFmpeg run has ended; nothing is added to `assets/` then. The
 * work folder goes whatever happens.
 */
export async function reversedFile(dir: string, asset: AssetFile, { signal, onProgress }: ReverseRun): Promise<string> {
  const info = await probe(asset.path);
  const sourceStamp = await stampOf(asset.path);
  if (!sourceStamp) throw new Error(t("파일이 없습니다: {name}", { name: asset.name }));
  const reused = await earlierCopy(dir, asset.name, sourceStamp, info.duration);
  if (reused) return reused;

  const footage = asset.kind === "video";
  const target = `${path.parse(asset.name).name}-reversed.${footage ? "mp4" : "m4a"}`;
  const work = await makeWork(dir, "reverse");
  try {
    const out = path.join(work, footage ? "out.mp4" : "out.m4a");
    if (footage) {
      await reversePieces(asset.path, info, work, out, { signal, onProgress });
    } else {
      await ffmpegRun(soundArgs(asset.path, out), { signal, onTime: (s) => onProgress(info.duration > 0 ? Math.min(100, (100 * s) / info.duration) : 0) });
    }
    // A cancel that comes once the last run is done no longer stops anything: the file is made.
    const name = await keepAsset(dir, out, target);
    await remember(dir, name, asset.name, sourceStamp).catch((error) => console.error("reversed copies index:", error));
    return name;
  } finally {
    await dropWork(work);
  }
}

type Probed = Awaited<ReturnType<typeof probe>>;

/** Reverses the footage `source` piece by piece into `work` and joins the pieces into `out`. */
async function reversePieces(source: string, info: Probed, work: string, out: string, { signal, onProgress }: ReverseRun): Promise<void> {
  const pieces = reverseChunks(info.duration, info);
  const windows = pieceWindows(pieces, info.fps);
  const made: string[] = [];
  for (const [i, window] of windows.entries()) {
    const file = path.join(work, `${i}.mp4`);
    const length = window.length ?? Math.max(0, info.duration - window.seek);
    await ffmpegRun(pieceArgs(source, window, file), { signal, onTime: (s) => onProgress(piecePercent(i, windows.length, s, length)) });
    // Sound running past the last frame leaves a piece without frames.
    const got = await probe(file).then((p) => p.duration, () => 0);
    if (got > 0) made.push(file);
  }
  if (made.length === 0) throw new Error(t("영상 프레임을 읽지 못했습니다"));
  const list = path.join(work, "list.txt");
  await writeFile(list, concatList(made));
  await ffmpegRun(joinArgs(list, source, info.hasAudio, out), { signal });
}
