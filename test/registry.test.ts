// The one registration API: keys defined once unless a replacement says so, an
// explicit order that never falls back on who registered first, removals that give
// back exactly what they took, and lists that are replaced rather than edited.
import { describe, test } from "./helpers/limit.ts";
import assert from "node:assert/strict";
import { createHookList, createRegistry, type Entry } from "../editor/public/core/shared/registry.ts";

describe("createRegistry", { timeout: 10_000 }, () => {
  test("a second definition of a key is refused, naming both places", () => {
    const routes = createRegistry<string>("route");
    routes.add({ key: "POST /api/a", value: "one", from: "one.ts" });
    // The whole message is compared because it must name the key and both `from` values. The check
    // of the values after it shows that a refused add leaves the first entry standing.
    assert.throws(() => routes.add({ key: "POST /api/a", value: "two", from: "two.ts" }), {
      message: 'route "POST /api/a" is defined twice: in one.ts and in two.ts; the later one must say that it replaces the earlier',
    });
    assert.deepEqual(routes.values(), ["one"]);
  });

  test("replacements: declared, checked against the place they name, recorded, undone by their removal", () => {
    const routes = createRegistry<string>("route");
    routes.add({ key: "k", value: "one", from: "one.ts" });
    // Key "k" is held by one.ts, so an entry naming other.ts does not match. Key "none" has no
    // holder, so even `replaces: true`, which names no place, has nothing to replace.
    const cases: [string, Entry<string>, RegExp][] = [
      ["of another file", { key: "k", value: "x", from: "x.ts", replaces: "other.ts" }, /replaces the one of other\.ts, but the one standing is from one\.ts/],
      ["of nothing", { key: "none", value: "x", from: "x.ts", replaces: true }, /"none" of x\.ts replaces one that is not there/],
    ];
    for (const [name, entry, refusal] of cases) assert.throws(() => routes.add(entry), refusal, name);

    const remove = routes.add({ key: "k", value: "two", from: "two.ts", replaces: "one.ts" });
    const standing = routes.get("k")!;
    assert.equal(standing.value, "two");
    assert.equal(standing.from, "two.ts");
    // Only one.ts is listed, so the two refused entries above left no trace in the record.
    assert.deepEqual(standing.replaced.map((e) => e.from), ["one.ts"]);
    remove();
    remove(); // a second call takes nothing more
    assert.equal(routes.get("k")!.value, "one");
    // The removal puts the earlier entry back as it was, with an empty record of its own rather
    // than a mention of two.ts.
    assert.deepEqual(routes.get("k")!.replaced, []);
  });

  test("ordered: by the table or the entry's own place, never by registration; ties and placeless entries refused", () => {
    const slots = createRegistry<string>("slot", { order: { b: 20, a: 10 } });
    slots.add({ key: "late", value: "late", order: 30 });
    // Registered as late, b, a with the places 30, 20 and 10, so the sorted result cannot come
    // from the order of the calls.
    slots.add({ key: "b", value: "b" });
    slots.add({ key: "a", value: "a" });
    assert.deepEqual(slots.values(), ["a", "b", "late"]);
    assert.deepEqual(slots.list().map((e) => e.order), [10, 20, 30]);
    assert.throws(() => slots.add({ key: "c", value: "c" }), /slot "c" \(\(unnamed\)\) has no place in the order/);
    // The 20 of "b" comes from the table and the 20 of "d" from the entry itself: both sources
    // share one scale, and a tie between them is caught.
    assert.throws(() => slots.add({ key: "d", value: "d", order: 20, from: "d.ts" }), /slots "b" \(\(unnamed\)\) and "d" \(d\.ts\) have one place in the order: 20/);
    // A table row wins over the entry's own number: the table is where the order is read.
    slots.add({ key: "tabled", value: "t", order: 5 });
    assert.deepEqual(slots.values(), ["t", "a", "b", "late"]);
  });

  test("the list is replaced on change: a walk in progress keeps the list it started with", () => {
    const slots = createRegistry<string>("slot", { order: {} });
    const removeA = slots.add({ key: "a", value: "a", order: 1 });
    const started = slots.values();
    assert.equal(slots.values(), started, "the same array until something changes");
    const removeB = slots.add({ key: "b", value: "b", order: 2 });
    // Adding "b" and removing "a" both happen while `started` is still held. An edit in place
    // would show up in it as ["b"].
    removeA();
    assert.deepEqual(started, ["a"]);
    assert.deepEqual(slots.values(), ["b"]);
    removeB();
    assert.deepEqual(slots.values(), []);
  });
});

describe("createHookList", { timeout: 10_000 }, () => {
  test("named hooks in the table's order; each registration gives back its own removal", () => {
    const hooks = createHookList<() => string>("hook", { last: 100 });
    // A hook given by a plain name takes its place from the table, here 100; one given as an
    // object carries its own order.
    const removeLast = hooks.add("last", () => "last", "z.ts");
    hooks.add({ name: "first", order: 1 }, () => "first");
    const removeMiddle = hooks.add({ name: "middle", order: 50 }, () => "middle");
    assert.deepEqual(hooks.list().map((hook) => hook()), ["first", "middle", "last"]);
    // The name alone decides: a different order does not make a second "first" acceptable.
    assert.throws(() => hooks.add({ name: "first", order: 2 }, () => "again"), /hook "first" is defined twice/);
    removeMiddle();
    assert.deepEqual(hooks.list().map((hook) => hook()), ["first", "last"]);
    // `from` is optional for hooks and stays undefined when left out.
    assert.deepEqual(hooks.entries().map((e) => [e.key, e.order, e.from]), [["first", 1, undefined], ["last", 100, "z.ts"]]);
    removeLast();
    assert.deepEqual(hooks.entries().map((e) => e.key), ["first"]);
  });
});
