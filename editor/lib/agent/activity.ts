// Who is editing the open project right now (the chat panel's agent, or an MCP
// client) and what each of their changes did, clip by clip. Everything it learns
// goes to the page as the event `agent`, before the page hears `change` of the same
// change; a finished turn that changed clips can be put back as one undo step.
import { readHtml, HTML } from "../project/files.ts";
import { createQueue } from "../project/queue.ts";
import { t } from "../i18n/index.ts";
import { clipChanges, type ClipChange } from "../composition/clip-diff.ts";
import type { AgentEvent, AgentIntent } from "../../public/core/shared/events.ts";
import type { Ctx } from "../types.ts";

/** An MCP client has no turns of its own: this long after its last call ended without a new one, its turn ends. */
export const MCP_IDLE_MS = 6000;
/** At most this many change rows go in one `agent` event; `total` counts them all. */
export const SENT = 400;
/** How long an editing call is held before it runs: about one cursor flight. */
export const HOLD_MS = 300;
/** An editing call that starts this soon after the same client's last call ended is not held again. */
export const BURST_MS = 1500;
/** Finished turns that can still be reverted, newest first. */
const TURNS_KEPT = 3;

const WORKING = "작업하는 중";
const NOTHING_TO_REVERT = "되돌릴 작업이 없습니다";
const CHANGED_SINCE = "그 뒤에 바뀐 것이 있어 되돌릴 수 없습니다. ⌘Z로 하나씩 되돌려 주세요";

/** The MCP tools whose calls change the project (and so are acted out before they run). */
const EDITING_TOOLS = new Set([
  "edit_timeline",
  "add_media",
  "add_text",
  "add_element",
  "add_board",
  "set_element",
  "set_effect",
  "write_file",
  "undo",
  "redo",
  "auto_subtitles",
]);

/** Name tags of the MCP clients that are known by their `clientInfo` name, keyed in lower case. */
const CLIENT_NAMES: Readonly<Record<string, string>> = {
  "claude-code": "Claude Code",
  "claude-ai": "Claude",
  codex: "Codex",
  "codex-mcp-client": "Codex",
  cursor: "Cursor",
  "cursor-vscode": "Cursor",
  antigravity: "Antigravity",
};

type Actor = {
  key: string;
  name: string;
  /** `index.html` when the turn began. */
  start: string;
  /** `index.html` as the actor's changes were last compared up to. */
  last: string;
  /** MCP calls announced and not yet ended. */
  calls: number;
  /** When its last MCP call ended (ms); minus infinity before the first. */
  lastEnd: number;
  idle: ReturnType<typeof setTimeout> | null;
};

type Turn = { before: string; after: string };

export type Activity = {
  /** The actor of `key`, made (and its start sent) when it does not exist. */
  begin(key: string, name: string): Promise<Actor>;
  /** Ends the actor's turn; nothing when the key is not active. */
  end(key: string, how?: { stopped?: boolean; error?: unknown }): Promise<void>;
  /** A change on disk (the on-change hook). */
  changed(): Promise<void>;
  /** What an active actor says it is doing; nothing for an unknown key. */
  say(key: string, what: unknown): void;
  /** An MCP call announced before it runs; gives how long to hold it (ms). */
  toolStart(client: string, tool: string, call?: { args?: unknown; intent?: AgentIntent | null; what?: string }): Promise<number>;
  /** An MCP call ended. */
  toolEnd(client: string): Promise<void>;
  /** Puts `index.html` back to the turn's start as one edit; refusals are thrown. */
  revert(turn: string): Promise<void>;
};

type ActivityOptions = {
  /** The clock (ms); a test moves it. */
  now?: () => number;
  /** How long an MCP client's turn outlives its last call. */
  idleMs?: number;
};

type State = {
  ctx: Ctx;
  now: () => number;
  idleMs: number;
  /** In the order they began. */
  actors: Map<string, Actor>;
  /** In the order they finished. */
  turns: Map<string, Turn>;
  /** An edit through the edit queue came while agents were on and none had a call in flight: the next change is the user's. */
  touched: boolean;
  /** Every read of `index.html` and every comparison, one after another. */
  chain: ReturnType<typeof createQueue>;
};

const trackers = new WeakMap<Ctx, Activity>();

/** The tracker of the project `ctx` belongs to, made on first use: the same one for every later call with that `ctx`. */
export function activityFor(ctx: Ctx): Activity {
  let activity = trackers.get(ctx);
  if (!activity) {
    activity = createActivity(ctx);
    trackers.set(ctx, activity);
  }
  return activity;
}

/** A tracker over `ctx`: it hears every edit, undo, redo and change on disk of the project through the context's hooks. */
export function createActivity(ctx: Ctx, options: ActivityOptions = {}): Activity {
  const state: State = {
    ctx,
    now: options.now ?? Date.now,
    idleMs: options.idleMs ?? MCP_IDLE_MS,
    actors: new Map(),
    turns: new Map(),
    touched: false,
    chain: createQueue(),
  };
  // An edit or an undo step through the queue while no agent call is in flight is the
  // user's (or another route's): the change it makes on disk is credited to nobody.
  const userStep = () => {
    if (state.actors.size && ![...state.actors.values()].some((a) => a.calls > 0)) state.touched = true;
  };
  ctx.afterEdit.add("agent activity", userStep, "lib/agent/activity.ts");
  ctx.afterHistory.add({ name: "agent activity", order: 0 }, userStep, "lib/agent/activity.ts");
  ctx.onChange.add({ name: "agent activity", order: 0 }, () => changed(state), "lib/agent/activity.ts");
  return {
    begin: (key, name) => begin(state, key, name),
    end: (key, how) => end(state, key, how),
    changed: () => changed(state),
    say: (key, what) => say(state, key, what),
    toolStart: (client, tool, call) => toolStart(state, client, tool, call),
    toolEnd: (client) => toolEnd(state, client),
    revert: (turn) => revert(state, turn),
  };
}

/** Milliseconds to hold an MCP call before it runs: only the first editing call of a burst waits. */
export function holdFor(tool: string, args: unknown, now: number, lastEnd: number): number {
  const method = typeof args === "object" && args !== null ? (args as { method?: unknown }).method : undefined;
  const editing = EDITING_TOOLS.has(tool) || (tool === "call_api" && method === "POST");
  if (!editing) return 0;
  return now - lastEnd < BURST_MS ? 0 : HOLD_MS;
}

/** The name tag of an MCP client from the `name` of its `clientInfo`. */
export function clientName(name: unknown): string {
  if (typeof name !== "string" || !name.trim()) return "MCP";
  return CLIENT_NAMES[name.toLowerCase()] ?? name.trim().slice(0, 24);
}

/** The actor key of an MCP client. */
const mcpKey = (client: string) => `mcp:${client || "MCP"}`;

/** Sends the `agent` event of `actor` with the fields of one kind. */
function send(state: State, actor: Actor, fields: DistributiveOmit<AgentEvent, "actor" | "name">): void {
  state.ctx.emit("agent", { actor: actor.key, name: actor.name, ...fields } as AgentEvent);
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Runs `fn` on the tracker's chain; its failure is logged, and the chain and the caller go on. */
function inChain(state: State, fn: () => Promise<void>): Promise<void> {
  return state.chain.run(fn).catch((error: unknown) => {
    console.error("agent activity:", error instanceof Error ? error.message : error);
  });
}

const read = (state: State) => readHtml(state.ctx.PROJECT);

/** Every row of the differences between two texts, with details. */
const rowsOf = (before: string, after: string): ClipChange[] => clipChanges(before, after, Infinity, { detail: true });

async function begin(state: State, key: string, name: string): Promise<Actor> {
  const found = state.actors.get(key);
  if (found) return found;
  return state.chain.run(async () => {
    const text = await read(state);
    const again = state.actors.get(key);
    if (again) return again;
    const actor: Actor = { key, name, start: text, last: text, calls: 0, lastEnd: -Infinity, idle: null };
    state.actors.set(key, actor);
    send(state, actor, { phase: "start" });
    return actor;
  });
}

/** Who a change on disk belongs to: the first actor with a call in flight, else the chat, else the one that began last. */
function ownerOf(state: State): Actor | undefined {
  const actors = [...state.actors.values()];
  return actors.find((a) => a.calls > 0) ?? state.actors.get("chat") ?? actors.at(-1);
}

/** Sends what changed since the actor's `last` (nothing when no clip did) and moves `last` on. Runs on the chain. */
async function flush(state: State, actor: Actor): Promise<void> {
  const now = await read(state);
  if (now === actor.last) return;
  const rows = rowsOf(actor.last, now);
  actor.last = now;
  if (rows.length) send(state, actor, { changes: rows.slice(0, SENT), total: rows.length, sofar: rowsOf(actor.start, now).length });
}

function changed(state: State): Promise<void> {
  if (!state.actors.size) return Promise.resolve();
  if (state.touched) {
    state.touched = false;
    return inChain(state, async () => {
      const text = await read(state);
      for (const actor of state.actors.values()) actor.last = text;
    });
  }
  const owner = ownerOf(state);
  return owner ? inChain(state, () => flush(state, owner)) : Promise.resolve();
}

function say(state: State, key: string, what: unknown): void {
  const actor = state.actors.get(key);
  if (actor) send(state, actor, { what: String(what).slice(0, 60) });
}

async function toolStart(
  state: State,
  client: string,
  tool: string,
  { args, intent = null, what = "" }: { args?: unknown; intent?: AgentIntent | null; what?: string } = {},
): Promise<number> {
  const actor = await begin(state, mcpKey(client), clientName(client));
  stopIdle(actor);
  const hold = holdFor(tool, args, state.now(), actor.lastEnd);
  actor.calls += 1;
  send(state, actor, { what: (what || t(WORKING)).slice(0, 60), tool, ...(intent ? { intent: { ...intent, hold } } : {}) });
  return hold;
}

async function toolEnd(state: State, client: string): Promise<void> {
  const key = mcpKey(client);
  const actor = state.actors.get(key);
  if (!actor) return;
  actor.calls = Math.max(0, actor.calls - 1);
  actor.lastEnd = state.now();
  // The call's edit is saved by now: its changes go out with the end of the call.
  await inChain(state, () => flush(state, actor));
  send(state, actor, { toolDone: true });
  stopIdle(actor);
  actor.idle = setTimeout(() => {
    actor.idle = null;
    // A call that is still running keeps the turn open; its own end starts the wait again.
    if (actor.calls > 0 || state.actors.get(key) !== actor) return;
    end(state, key).catch((error: unknown) => console.error("agent activity:", error));
  }, state.idleMs);
  actor.idle.unref?.();
}

function stopIdle(actor: Actor): void {
  if (actor.idle) clearTimeout(actor.idle);
  actor.idle = null;
}

async function end(state: State, key: string, { stopped = false, error = null }: { stopped?: boolean; error?: unknown } = {}): Promise<void> {
  const actor = state.actors.get(key);
  if (!actor) return;
  stopIdle(actor);
  // Out of the map at once, so that a second end sends nothing and a new call
  // begins a new turn (whose start is read after this one's last flush).
  state.actors.delete(key);
  await inChain(state, () => flush(state, actor));
  let count = 0;
  let turn: string | null = null;
  await inChain(state, async () => {
    const after = await read(state);
    count = rowsOf(actor.start, after).length;
    if (count > 0) {
      turn = `${key}:${state.now()}`;
      state.turns.set(turn, { before: actor.start, after });
      for (const old of [...state.turns.keys()].slice(0, -TURNS_KEPT)) state.turns.delete(old);
    }
  });
  send(state, actor, { phase: "end", count, turn, stopped, error: error == null ? null : (error instanceof Error ? error.message : String(error)).slice(0, 200) });
}

async function revert(state: State, turn: string): Promise<void> {
  const recorded = state.turns.get(turn);
  if (!recorded) throw new Error(t(NOTHING_TO_REVERT));
  await state.ctx.mutate((tx) => {
    // Anything written after the turn ended would be lost by putting its start back.
    if (tx.before !== recorded.after) throw new Error(t(CHANGED_SINCE));
    tx.write(HTML, recorded.before);
  });
  state.turns.delete(turn);
}
