// An edit outside any edit queue, for tests of the modules an edit runs.
import { commitDraft } from "../../editor/lib/project/files.ts";
import { openTx, type Tx } from "../../editor/lib/project/tx.ts";

/** Runs `fn` on a fresh transaction of the project in `dir` and writes its draft to disk unless `fn` gave back `{ ok: false, … }`. */
export async function withTx<T>(dir: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const { tx, draft } = await openTx(dir);
  const value = await fn(tx);
  if ((value as { ok?: unknown } | null)?.ok !== false) await commitDraft(draft);
  return value;
}
