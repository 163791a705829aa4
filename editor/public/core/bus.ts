// Registration lists for the page: hook lists and an event bus typed by an event map.
// A list is replaced on every registration and removal, never edited, so a hook that
// adds or removes hooks while the list runs changes only the runs after it.

/** Undoes one registration; calling it again does nothing. */
export type Off = () => void;

type Hooks<F> = {
  /** Adds `fn` at the end; gives its removal (of this registration only, even if `fn` is added twice). */
  add(fn: F): Off;
  /** The hooks in registration order, as they stand now. */
  readonly list: readonly F[];
};

/** An empty hook list. */
export function createHooks<F>(): Hooks<F> {
  let entries: readonly { fn: F }[] = [];
  let list: readonly F[] = [];
  const replace = (next: readonly { fn: F }[]) => {
    entries = next;
    list = next.map((entry) => entry.fn);
  };
  return {
    add(fn) {
      const entry = { fn };
      replace([...entries, entry]);
      return () => replace(entries.filter((e) => e !== entry));
    },
    get list() {
      return list;
    },
  };
}

export type Bus<Events> = {
  /** Subscribes `fn` to `event`; gives its removal. */
  on<E extends keyof Events>(event: E, fn: (data: Events[E]) => void): Off;
  /** Runs the subscribers of `event` at once, in subscription order; one that throws is reported and the rest still run. */
  emit<E extends keyof Events>(event: E, data: Events[E]): void;
};

/** An event bus for the events of the map `Events` (event name → data). */
export function createBus<Events>(): Bus<Events> {
  const hooks = new Map<keyof Events, Hooks<(data: never) => void>>();
  return {
    on(event, fn) {
      let list = hooks.get(event);
      if (!list) hooks.set(event, (list = createHooks()));
      return list.add(fn);
    },
    emit(event, data) {
      for (const fn of hooks.get(event)?.list ?? []) {
        try {
          (fn as (data: Events[typeof event]) => void)(data);
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}
