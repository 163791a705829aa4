// Replace source as one edit: the clip shows another file of the bin, keeping its
// timing, lane and placement, and as much of its stretch of footage as the new
// file holds.
import { statSync } from "node:fs";
import { clipsOf } from "../engine/timeline.ts";
import { patchElement } from "../composition/element.ts";
import { HTML } from "../project/files.ts";
import { assetSrc } from "../project/assets.ts";
import type { Tx } from "../project/tx.ts";
import { refuse, type Refusal } from "../http/reply.ts";
import { t } from "../i18n/index.ts";
import { probe, type ProbeError } from "../tools/probe.ts";
import { assetOf, type AssetFile } from "./asset.ts";
import { fitSource, swapSource } from "./swap.ts";

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Seconds of `asset` and whether it has sound; a picture lasts for ever; null when no length can be read. Fails when ffprobe cannot run. */
async function lengthOf(asset: AssetFile): Promise<{ total: number; hasAudio: boolean } | null> {
  if (asset.kind === "image") return { total: Infinity, hasAudio: false };
  try {
    const info = await probe(asset.path);
    return info.duration > 0 ? { total: info.duration, hasAudio: info.hasAudio } : null;
  } catch (error) {
    if ((error as ProbeError).ran) return null;
    throw error;
  }
}

/**
 * Points the clip `ref` at the file `name` of `assets/` in the draft of `tx`, with
 * `fit` fitting the root's duration afterwards; `shortened` tells that the clip was
 * cut to the new file's length. Refuses a clip without element id, a file that is
 * not there, a file without a readable length; fails (thrown) for a name that is
 * no media file name of `assets/`, an element that is not media, and a swap
 * between sound and picture.
 */
export async function replaceSource(tx: Tx, ref: unknown, name: unknown, fit: (tx: Tx) => Promise<void>): Promise<{ ok: true; shortened: boolean } | Refusal> {
  const row = clipsOf(await tx.timeline()).find((r) => r.ref === ref);
  if (!row?.elementId) return refuse(t("미디어 클립을 선택해 주세요"));
  const asset = assetOf(tx.dir, `assets/${encodeURIComponent(String(name ?? ""))}`);
  if (!isFile(asset.path)) return refuse(t("파일이 없습니다: {name}", { name: asset.name }));
  const length = await lengthOf(asset);
  if (!length) return refuse(t("길이를 읽을 수 없는 파일입니다: {name}", { name: asset.name }));

  let html = swapSource(await tx.read(HTML), row.elementId, { kind: asset.kind, src: assetSrc(asset.name), hasAudio: length.hasAudio });
  const wasPicture = row.kind === "img";
  const duration = row.absEnd - row.absStart;
  const kept = fitSource({ offset: wasPicture ? 0 : (row.mediaStart ?? 0), length: duration, rate: wasPicture ? 1 : row.playbackRate || 1 }, length.total);
  const shortened = kept.length < duration - 0.001;
  html = patchElement(html, row.elementId, {
    attrs: {
      "data-media-start": asset.kind === "image" ? undefined : kept.offset > 0 ? kept.offset : null,
      "data-duration": shortened ? kept.length : undefined,
    },
  });
  tx.write(HTML, html);
  await fit(tx);
  return { ok: true, shortened };
}
