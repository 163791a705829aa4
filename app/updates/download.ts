// Streaming an update archive to disk with its progress. A large archive on a slow
// line may take long, so there is no overall limit; but a connection that is never
// answered or that stops sending ends the download as a failure, so the install is
// never stuck "downloading" with nothing the user can do.
import { open } from "node:fs/promises";
import { t } from "../strings.ts";

export type DownloadOptions = {
  fetch?: typeof fetch;
  /** How long the answer's headers may take, in milliseconds. */
  answerMs?: number;
  /** How long the body may go without a byte, in milliseconds. */
  stallMs?: number;
};

/** Whole percent received, rounded down; null without a known total. */
export function percentOf(received: number, total: number): number | null {
  return total > 0 ? Math.min(100, Math.floor((100 * received) / total)) : null;
}

/**
 * Downloads `url` into `file`. After every piece the progress (see `percentOf`) goes to
 * `onProgress`, only when it differs from the last report, so an answer without a
 * length reports null once. A failing status fails with "업데이트를 받지 못했습니다
 * ({status})"; no answer or no byte within the limits fails with "업데이트를 받다가 연결이
 * 멈췄습니다".
 */
export async function download(
  url: string,
  file: string,
  onProgress: (progress: number | null) => void,
  { fetch: get = fetch, answerMs = 30_000, stallMs = 60_000 }: DownloadOptions = {},
): Promise<void> {
  const abort = new AbortController();
  const stalled = new Error(t("업데이트를 받다가 연결이 멈췄습니다"));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(stalled), ms);
  };
  const out = await open(file, "w");
  try {
    wait(answerMs);
    const res = await get(url, { signal: abort.signal });
    if (!res.ok || !res.body) {
      await res.body?.cancel();
      throw new Error(t("업데이트를 받지 못했습니다 ({status})", { status: res.status }));
    }
    const total = Number(res.headers.get("content-length")) || 0;
    let received = 0;
    let last: number | null | undefined;
    wait(stallMs);
    for await (const piece of res.body) {
      wait(stallMs);
      await out.write(piece);
      received += piece.length;
      const progress = percentOf(received, total);
      if (progress !== last) onProgress((last = progress));
    }
  } catch (error) {
    throw abort.signal.aborted ? stalled : error;
  } finally {
    clearTimeout(timer);
    await out.close();
  }
}
