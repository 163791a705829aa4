// The main-process side of the page's bridge, `vornDesktop`. Only the editor's own
// page may use it: the top frame of the window, on the editor's origin exactly. The
// preview document shares that origin and can still reach the page's bridge object
// through its parent, so an action that ends the application also needs the user's
// yes in a native dialog, which no script can give.
import type { BridgeCall, Caller, Question, UpdateController } from "./platform.ts";
import { t } from "./strings.ts";

/** Whether the address `url` has exactly the origin `origin` (scheme, host and port: `localhost` is not `127.0.0.1`). */
export function hasOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** Whether `caller` is the editor's page: the window's top frame, on the editor's origin. */
export function fromEditor(caller: Caller, origin: string): boolean {
  return caller.top && hasOrigin(caller.url, origin);
}

/** Whether an address may go to the system browser: http and https only (the system opener also starts applications and opens local files). */
export function browsable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The native question before an install, which quits the application. */
export function installQuestion(): Question {
  return {
    title: t("vorn를 닫고 새 버전을 설치할까요?"),
    text: t("열려 있는 작업은 닫히고, 새 버전이 설치되면 vorn가 다시 열립니다."),
    ok: t("설치하고 다시 열기"),
    cancel: t("취소"),
  };
}

export type BridgeSetup = {
  origin: string;
  updates: Pick<UpdateController, "state" | "act">;
  /** The page told its language. */
  setLang(lang: unknown): void;
  /** Asks the user in a native dialog. */
  confirm(question: Question): Promise<boolean>;
};

/** `update.status` of a shell state, "" when it has none. */
function statusOf(state: unknown): string {
  const update = (state as { update?: { status?: unknown } } | null)?.update;
  return typeof update?.status === "string" ? update.status : "";
}

/** Actions that end the application, run only after the user's yes. */
const CONFIRMED: Record<string, () => Question> = { install: installQuestion };

/**
 * The bridge: `get` answers the shell state, `do(action)` runs an action ("install"
 * after the native question), `setLang(lang)` remembers the page's language. A call
 * from anything but the editor's page, or of an unknown operation, is refused with
 * "forbidden" and runs nothing.
 */
export function createBridge(setup: BridgeSetup): BridgeCall {
  const ops: Record<string, (arg: unknown) => Promise<unknown>> = {
    get: async () => setup.updates.state(),
    do: async (action) => {
      if (typeof action !== "string") return undefined;
      const question = Object.hasOwn(CONFIRMED, action) ? CONFIRMED[action] : null;
      // Asked only when the action would run: an install with a newer build known.
      if (question && statusOf(setup.updates.state()) === "available" && !(await setup.confirm(question()))) return undefined;
      return setup.updates.act(action);
    },
    setLang: async (lang) => void setup.setLang(lang),
  };
  return async (caller, op, arg) => {
    if (!fromEditor(caller, setup.origin) || !Object.hasOwn(ops, op)) throw new Error("forbidden");
    return ops[op](arg);
  };
}
