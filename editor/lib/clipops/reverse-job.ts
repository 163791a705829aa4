// The reverse job of one project context: a clip switched to the reversed copy of
// its file, made in the background with progress and cancel, or switched back to
// its forward file at once. One job per context; it finishes in the project it was
// started in, even after another project was opened.
import { existsSync } from "node:fs";
import { readHtml, HTML } from "../project/files.ts";
import { assetSrc } from "../project/assets.ts";
import type { Tx } from "../project/tx.ts";
import { attr } from "../composition/tokenizer.ts";
import { locate, patchElement } from "../composition/element.ts";
import { clipsOf, readTimeline } from "../engine/timeline.ts";
import { refuse, type Refusal, isRefusal } from "../http/reply.ts";
import { t } from "../i18n/index.ts";
import { probe } from "../tools/probe.ts";
import type { Ctx } from "../types.ts";
import type { MediaEvent } from "../../public/core/shared/events.ts";
import { assetOf } from "./asset.ts";
import { editInProject } from "./job-project.ts";
import { reversedStart } from "./reverse.ts";
import { reversedFile } from "./reversed-file.ts";
import { REVERSED_MARK } from "./swap.ts";

const SOUND_KINDS = new Set(["video", "audio"]);
const GONE = "작업하는 동안 클립이 없어졌습니다";
const REPLACED = "작업하는 동안 클립의 파일이 바뀌어 역재생으로 바꾸지 않았습니다";

/** The running job as `GET /api/media/job` tells it. */
export type ReverseJobInfo = { job: "reverse"; ref: string; pct: number };

/** The reverse job of one context (see the head of this file). */
export type Reverser = {
  /** `POST /api/media/reverse`: back to forwards at once, or a job started. */
  request(ref: unknown): Promise<{ ok: true; reversed: false } | { ok: true; started: true } | Refusal>;
  /** Stops the running job: true when one was told to stop. */
  cancel(): boolean;
  /** The running job, or null. */
  job(): ReverseJobInfo | null;
};

/**
 * Switches the clip whose element id is `id` to `src` in the draft of `tx`, its
 * offset moved to show the same stretch, with `mark` as the reversed mark (none:
 * removed). The offset is `reversedStart` over the forward file's length both ways
 * (the forward file is `mark` when reversing, `src` when going back): a copy's
 * length differs from its source's by the padding of its sound, and measuring each
 * way with another file would move the clip a little at every switch. Refused when
 * the clip has gone, or when its `src` is no longer `expect`: a file replaced
 * meanwhile is not silently put back.
 */
async function flip(tx: Tx, id: string, src: string, mark: string | null, expect: string): Promise<{ ok: true } | Refusal> {
  const row = clipsOf(await tx.timeline()).find((r) => r.elementId === id);
  const html = await tx.read(HTML);
  const element = row ? locate(html, id) : null;
  if (!row || !element) return refuse(t(GONE));
  if (attr(element, "src") !== expect) return refuse(t(REPLACED));
  const { duration } = await probe(assetOf(tx.dir, mark ?? src).path);
  const start = reversedStart(row, duration);
  tx.write(HTML, patchElement(html, id, { attrs: { src, "data-media-start": start > 0 ? start : null, [REVERSED_MARK]: mark } }));
  return { ok: true };
}

/** The reverse job of `ctx`; the record lives here, so a new context starts with none. */
export function createReverser(ctx: Ctx): Reverser {
  let record: { ref: string; pct: number; controller: AbortController } | null = null;
  const send = (data: MediaEvent) => ctx.emit("media", data);

  async function run(ref: string, id: string, from: string, asset: ReturnType<typeof assetOf>, controller: AbortController): Promise<void> {
    const { signal } = controller;
    const mine = () => record?.controller === controller;
    const onProgress = (value: number) => {
      // A killed FFmpeg may still hand over buffered progress.
      if (!mine() || signal.aborted) return;
      const pct = Math.round(value);
      if (pct === record!.pct) return;
      record!.pct = pct;
      send({ job: "reverse", ref, pct });
    };
    let end: MediaEvent;
    try {
      const file = await reversedFile(ctx.PROJECT, asset, { signal, onProgress });
      const switched = await editInProject(ctx, (tx) => flip(tx, id, assetSrc(file), from, from));
      end = isRefusal(switched) ? { job: "reverse", ref, error: switched.error } : { job: "reverse", ref, done: true, file };
    } catch (error) {
      end = signal.aborted ? { job: "reverse", ref, cancelled: true } : { job: "reverse", ref, error: (error as Error).message ?? String(error) };
    }
    if (mine()) record = null;
    send(end);
  }

  return {
    async request(ref) {
      const row = typeof ref === "string" ? clipsOf(await readTimeline(ctx.PROJECT)).find((r) => r.ref === ref) : undefined;
      const id = row?.elementId;
      if (!row || !id || !SOUND_KINDS.has(row.kind)) return refuse(t("영상이나 오디오 클립을 선택해 주세요"));
      const element = locate(await readHtml(ctx.PROJECT), id);
      if (!element) return refuse(t("영상이나 오디오 클립을 선택해 주세요"));
      const src = attr(element, "src") ?? "";
      const forward = attr(element, REVERSED_MARK);
      if (forward !== undefined) {
        // Forwards again needs no job, so it is served while one runs.
        const original = assetOf(ctx.PROJECT, forward);
        if (!existsSync(original.path)) return refuse(t("원본 파일이 없습니다: {name}", { name: original.name }));
        const switched = await ctx.mutate((tx) => flip(tx, id, forward, null, src));
        return isRefusal(switched) ? switched : { ok: true, reversed: false };
      }
      if (record) return refuse(t("이미 역재생 파일을 만드는 중입니다"));
      const asset = assetOf(ctx.PROJECT, src);
      // Taken in the same step as the check: a second request is refused, never run twice.
      const controller = new AbortController();
      record = { ref: row.ref, pct: 0, controller };
      send({ job: "reverse", ref: row.ref, pct: 0 });
      void run(row.ref, id, src, asset, controller);
      return { ok: true, started: true };
    },
    cancel() {
      if (!record) return false;
      record.controller.abort(new Error("reverse cancelled"));
      return true;
    },
    job: () => (record ? { job: "reverse", ref: record.ref, pct: record.pct } : null),
  };
}
