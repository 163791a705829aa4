// One way to register things that others look up or run: route keys, follow-ups,
// after-edit hooks, inspector sections, page features. Every entry has a key and
// says where it came from; a second entry of a key is an error unless it says that
// it replaces the first, so nothing wins by loading later. An ordered registry runs
// its entries by an explicit order (a table of keys, or the entry's own number),
// never by when they were added. The list is replaced on every change, never edited,
// so whoever is walking it when an entry comes or goes walks the list they started with.

/** One registration. */
export type Entry<V> = {
  /** Unique in its registry, unless a later entry replaces the one standing. */
  key: string;
  value: V;
  /** Where it was registered (usually a file name), named in errors and listings. */
  from?: string;
  /** One line saying what it is, for listings. */
  about?: string;
  /**
   * This entry takes the place of the key's standing one. As text, the `from` of
   * the entry it replaces: a replacement of anything else is refused, so a moved
   * route cannot be replaced by accident.
   */
  replaces?: true | string;
  /** Its place in an ordered registry (lower first) when the registry's table has no row for the key. */
  order?: number;
};

/** A standing entry, with the entries it replaced (the first one registered first). */
type Registered<V> = Entry<V> & { order: number; replaced: readonly Entry<V>[] };

type Registry<V> = {
  /** Registers `entry`; gives back its removal (which brings back the entry it replaced). Refusals are thrown. */
  add(entry: Entry<V>): () => void;
  /** The standing entry of `key`. */
  get(key: string): Registered<V> | undefined;
  /** The standing entries in order; the same array until the next change. */
  list(): readonly Registered<V>[];
  /** The standing entries' values in order; the same array until the next change. */
  values(): readonly V[];
};

type RegistryOptions = {
  /**
   * Makes the registry ordered: each key's place, lower first. A key without a row
   * must bring its own `order`; two entries of one place are refused, so the order
   * never falls back on which was registered first.
   */
  order?: Readonly<Record<string, number>>;
};

const where = (entry: Entry<unknown>) => entry.from ?? "(unnamed)";

/** Makes an empty registry of `what` ("route", "inspector section", …: the word its errors use). */
export function createRegistry<V>(what: string, { order: table }: RegistryOptions = {}): Registry<V> {
  // Each key's entries, the standing one last.
  let stacks: ReadonlyMap<string, readonly Entry<V>[]> = new Map();
  let listed: readonly Registered<V>[] = [];
  let values: readonly V[] = [];
  let added = 0;
  const seq = new Map<Entry<V>, number>();

  function placeOf(entry: Entry<V>): number {
    if (!table) return 0;
    const place = Object.hasOwn(table, entry.key) ? table[entry.key] : entry.order;
    if (typeof place !== "number" || !Number.isFinite(place)) {
      throw new Error(`${what} "${entry.key}" (${where(entry)}) has no place in the order: give it one`);
    }
    return place;
  }

  function publish(next: Map<string, readonly Entry<V>[]>): void {
    stacks = next;
    const standing = [...next.values()].map((stack) => {
      const top = stack[stack.length - 1];
      return { ...top, order: placeOf(top), replaced: stack.slice(0, -1) };
    });
    // Unordered registries keep the order of registration, which is then only for listings.
    standing.sort((a, b) => a.order - b.order || seq.get(bottom(a))! - seq.get(bottom(b))!);
    listed = standing;
    values = standing.map((entry) => entry.value);
  }
  const bottom = (r: Registered<V>): Entry<V> => stacks.get(r.key)![0];

  function add(entry: Entry<V>): () => void {
    const stack = stacks.get(entry.key) ?? [];
    const top = stack[stack.length - 1];
    if (top && entry.replaces === undefined) {
      throw new Error(`${what} "${entry.key}" is defined twice: in ${where(top)} and in ${where(entry)}; the later one must say that it replaces the earlier`);
    }
    if (!top && entry.replaces !== undefined) {
      throw new Error(`${what} "${entry.key}" of ${where(entry)} replaces one that is not there`);
    }
    if (top && typeof entry.replaces === "string" && entry.replaces !== top.from) {
      throw new Error(`${what} "${entry.key}" of ${where(entry)} replaces the one of ${entry.replaces}, but the one standing is from ${where(top)}`);
    }
    const place = placeOf(entry);
    if (table) {
      const clash = listed.find((other) => other.key !== entry.key && other.order === place);
      if (clash) throw new Error(`${what}s "${clash.key}" (${where(clash)}) and "${entry.key}" (${where(entry)}) have one place in the order: ${place}`);
    }
    seq.set(entry, added++);
    publish(new Map(stacks).set(entry.key, [...stack, entry]));
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const rest = (stacks.get(entry.key) ?? []).filter((e) => e !== entry);
      const next = new Map(stacks);
      if (rest.length > 0) next.set(entry.key, rest);
      else next.delete(entry.key);
      publish(next);
    };
  }

  return {
    add,
    get: (key) => listed.find((entry) => entry.key === key),
    list: () => listed,
    values: () => values,
  };
}

/** A slot in an ordered list of hooks: a name, and its place when the list's table has none. */
type HookSlot = string | { name: string; order: number };

/** A list of named hooks in an explicit order; `H` is the hook's own function type. */
export type HookList<H> = {
  /** Registers `hook` in `slot`; gives back its removal. A name registered twice is refused. */
  add(slot: HookSlot, hook: H, from?: string): () => void;
  /** The hooks in order: the same array until the next change, so a run walks the list it started with. */
  list(): readonly H[];
  /** The hooks with their names and places, in order. */
  entries(): readonly Registered<H>[];
};

/** Makes an empty hook list of `what`, ordered by the table `order` (name → place, lower first). */
export function createHookList<H>(what: string, order: Readonly<Record<string, number>> = {}): HookList<H> {
  const registry = createRegistry<H>(what, { order });
  return {
    add: (slot, hook, from) =>
      registry.add(typeof slot === "string" ? { key: slot, value: hook, from } : { key: slot.name, order: slot.order, value: hook, from }),
    list: registry.values,
    entries: registry.list,
  };
}
