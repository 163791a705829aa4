// Where a job's result is written: a job outlives a switch of project, and its
// edit belongs in the project it was started in, with that project's undo history,
// whichever project is open by the time it ends.
import path from "node:path";
import { contextFor } from "../project/context.ts";
import type { Tx } from "../project/tx.ts";
import type { Ctx } from "../types.ts";
import { PROJECT_REOPENED, refusalCode } from "../../public/core/shared/codes.ts";

// The context of the project open now: the one the media routes were made for last.
let openCtx: Ctx | null = null;

/** Notes `ctx` as the context of the project open now. */
export function noteOpen(ctx: Ctx): void {
  openCtx = ctx;
}

const samePlace = (a: string, b: string) => path.resolve(a) === path.resolve(b);

/**
 * Runs `fn` as one edit of the project of `origin`: through the context open on
 * that folder now (the same one, or the one of a reopening), else through a
 * context of its own for this one edit, which runs the after-edit hooks of
 * `origin`, so the undo step lands in that project's own history either way.
 */
export async function editInProject<T>(origin: Ctx, fn: (tx: Tx) => T | Promise<T>): Promise<T> {
  for (let tries = 0; tries < 3; tries++) {
    const live = openCtx && samePlace(openCtx.PROJECT, origin.PROJECT) ? openCtx : null;
    if (!live) break;
    try {
      return await live.mutate(fn);
    } catch (error) {
      // The project was opened again just as the edit took its turn: the retired
      // context refused it before doing anything, so the next one takes it.
      if (refusalCode(error) !== PROJECT_REOPENED) throw error;
    }
  }
  const own = await contextFor(origin.PROJECT, { PROJECTS: origin.PROJECTS, ORIGIN: origin.ORIGIN, openProject: origin.openProject });
  for (const { key, order, value, from } of origin.afterEdit.entries()) own.afterEdit.add({ name: key, order }, value, from);
  try {
    return await own.mutate(fn);
  } finally {
    await own.close();
  }
}
