// The agents' cursors on screen: one crowd per agent, each cursor an entry with one
// timer slot, a linger that can be cut short, and the trip home. The crew decides
// nothing about what a cursor does; it launches, keeps and sends home.
import type { Rect } from "./flight.ts";
import type { Cursor, Layer } from "./layer.ts";
import type { Pin } from "./pin.ts";

export type Entry = {
  readonly cursor: Cursor;
  readonly crowd: Crowd;
  /** Its one pending timeout (setting another replaces it). */
  timer: ReturnType<typeof setTimeout> | null;
  /** Ends its current linger at once. */
  wake: (() => void) | null;
  /** When its current linger ends (infinite until it lingers). */
  leaveAt: number;
  /** Sent home: it only goes home from now on. */
  leaving: boolean;
};

export type Crowd = {
  readonly actor: string;
  /** The agent's name, as its latest event gave it. */
  name: string;
  readonly cursors: Set<Entry>;
  /** The entry whose tag shows the agent's name. */
  named: Entry | null;
  /** Element id → the entry an intent sent ahead to that clip. */
  readonly intents: Map<string, Entry>;
  /** Entries waiting where new clips will arrive, first in first out. */
  readonly carry: Entry[];
  /** The entry following speech recognition along its clip. */
  listen: { entry: Entry; rect: Rect } | null;
  /** Raised by one for every wave planned for this crowd. */
  seed: number;
  /** When its agent's turn last ended (performance.now()), or -Infinity. */
  endedAt: number;
};

export type Crew = {
  /** The crowd of `actor`, made on first use; `name` (when given) replaces its name. */
  crowdOf(actor: string, name?: string): Crowd;
  readonly crowds: ReadonlyMap<string, Crowd>;
  /** The cursors on screen, every crowd together. */
  out(): number;
  /** A new cursor at the mark for `crowd`, tagged with the agent's name when no other carries it, else with `tag`. */
  launch(crowd: Crowd, tag?: string): Entry;
  /** Waits `ms`, or until woken; sets `leaveAt`. */
  linger(entry: Entry, ms: number): Promise<void>;
  /** Sets the entry's one timer (replacing the last). */
  later(entry: Entry, ms: number, fn: () => void): void;
  /** Clears the entry's timer. */
  quiet(entry: Entry): void;
  /** Sends the entry home (once); resolves when its cursor is removed. */
  goHome(entry: Entry): Promise<void>;
  /** Removes every cursor at once, without flying home. */
  dropAll(): void;
  /** Whether the entry still carries the agent's name. */
  isNamed(entry: Entry): boolean;
};

export type CrewOptions = {
  layer: Layer;
  pin: Pin;
  /** Where cursors leave from and return to (the mark's centre). */
  home(): [number, number];
  /** A cursor split off the mark or merged back. */
  pulse(): void;
  /** The number of cursors on screen changed. */
  changed(): void;
};

const noTimer = (entry: Entry) => {
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
};

export function createCrew({ layer, pin, home, pulse, changed }: CrewOptions): Crew {
  const crowds = new Map<string, Crowd>();

  function crowdOf(actor: string, name?: string): Crowd {
    let crowd = crowds.get(actor);
    if (!crowd) {
      crowd = { actor, name: name ?? actor, cursors: new Set(), named: null, intents: new Map(), carry: [], listen: null, seed: 0, endedAt: -Infinity };
      crowds.set(actor, crowd);
    } else if (name) crowd.name = name;
    return crowd;
  }

  const out = () => [...crowds.values()].reduce((n, crowd) => n + crowd.cursors.size, 0);

  function launch(crowd: Crowd, tag = ""): Entry {
    const named = crowd.named;
    const takesName = !named || named.leaving || named.cursor.gone;
    const cursor = layer.cursor(home(), takesName ? crowd.name : tag);
    const entry: Entry = { cursor, crowd, timer: null, wake: null, leaveAt: Infinity, leaving: false };
    if (takesName) crowd.named = entry;
    crowd.cursors.add(entry);
    pulse();
    changed();
    return entry;
  }

  function linger(entry: Entry, ms: number): Promise<void> {
    entry.leaveAt = performance.now() + ms;
    return new Promise((done) => {
      const timer = setTimeout(end, Math.max(0, ms));
      function end(): void {
        clearTimeout(timer);
        if (entry.wake === end) entry.wake = null;
        done();
      }
      entry.wake = end;
    });
  }

  function later(entry: Entry, ms: number, fn: () => void): void {
    noTimer(entry);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      fn();
    }, ms);
  }

  /** Takes the entry out of the crowd's waiting places. */
  function release(entry: Entry): void {
    const { crowd } = entry;
    for (const [id, held] of crowd.intents) if (held === entry) crowd.intents.delete(id);
    const at = crowd.carry.indexOf(entry);
    if (at >= 0) crowd.carry.splice(at, 1);
    if (crowd.listen?.entry === entry) crowd.listen = null;
  }

  async function goHome(entry: Entry): Promise<void> {
    if (entry.leaving) return;
    entry.leaving = true;
    noTimer(entry);
    release(entry);
    entry.wake?.();
    await entry.cursor.home();
    if (entry.crowd.cursors.delete(entry)) {
      pulse();
      changed();
    }
  }

  function dropAll(): void {
    for (const crowd of crowds.values()) {
      for (const entry of crowd.cursors) {
        entry.leaving = true;
        noTimer(entry);
        entry.wake?.();
        entry.cursor.remove();
      }
      crowd.cursors.clear();
      crowd.intents.clear();
      crowd.carry.length = 0;
      crowd.listen = null;
    }
    // Parts drawn by gestures that are not owned by a cursor remove themselves later;
    // they go now, with everything in the pinned container.
    for (const child of [...layer.layer.children]) if (child !== pin.clip) child.remove();
    pin.box.replaceChildren();
    changed();
  }

  return {
    crowdOf,
    crowds,
    out,
    launch,
    linger,
    later,
    quiet: noTimer,
    goHome,
    dropAll,
    isNamed: (entry) => entry.crowd.named === entry,
  };
}
