// The connections panel's state and the rules it changes by, apart from the DOM:
// what the last load listed, the open form of each section (what was typed, kept
// across redraws and closing), the row whose delete waits for a second press, and
// which requests a save sends. A key's value is only ever typed into a form here:
// the server never sends one, and a form for a key always starts without it.

/** A section of the panel and the `kind` its routes take. */
export type Kind = "key" | "api" | "mcp";

export const KINDS: readonly Kind[] = ["key", "api", "mcp"];

export type ApiItem = { name: string; url: string; headers: string; docs: string; notes: string };
export type McpItem = { name: string; run: string; env: string };

/** What `GET /api/connections` lists: key names (never values), APIs, MCP servers and the API presets. */
export type Listed = { keys: string[]; apis: ApiItem[]; mcps: McpItem[]; presets: ApiItem[] };

/** The fields of each section's form, in the order they are drawn. */
export const FIELDS = {
  key: ["name", "value"],
  api: ["name", "url", "headers", "docs", "notes"],
  mcp: ["name", "run", "env"],
} as const satisfies Record<Kind, readonly string[]>;

/**
 * One open form: `item` the fields as typed, `was` the name of the entry it
 * changes (absent for a new one), `error` the message of the last failed save
 * ("" otherwise), `busy` while its save is on its way.
 */
export type Form = { kind: Kind; item: Record<string, string>; was?: string; error: string; busy: boolean };

/** The row whose delete button was pressed once. */
export type Asking = { kind: Kind; name: string } | null;

export type PanelState = {
  listed: Listed;
  /** At most one open form per section. */
  forms: Partial<Record<Kind, Form>>;
  asking: Asking;
  /** What the server said of where it keeps key values, when it said anything ("" until then). */
  note: string;
};

/** A request a save sends, in order. */
export type Request = { path: string; body: Record<string, unknown> };

export function createPanelState(): PanelState {
  return { listed: { keys: [], apis: [], mcps: [], presets: [] }, forms: {}, asking: null, note: "" };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null) : [];
const apiOf = (a: Record<string, unknown>): ApiItem => ({ name: text(a.name), url: text(a.url), headers: text(a.headers), docs: text(a.docs), notes: text(a.notes) });

/**
 * The answer of `GET /api/connections` in the panel's shape: each list only of its
 * own kind of entry, every field a text. Keys are taken as names only, so nothing
 * else a key entry might carry is ever drawn.
 */
export function listedOf(answer: unknown): Listed {
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  return {
    keys: Array.isArray(a.keys) ? a.keys.filter((k): k is string => typeof k === "string") : [],
    apis: records(a.apis).map(apiOf),
    mcps: records(a.mcps).map((m) => ({ name: text(m.name), run: text(m.run), env: text(m.env) })),
    presets: records(a.presets).map(apiOf),
  };
}

/** An empty form of `kind`, for a new entry. */
export function newForm(kind: Kind): Form {
  return { kind, item: Object.fromEntries(FIELDS[kind].map((f) => [f, ""])), error: "", busy: false };
}

/**
 * The form that changes the entry `name` of `kind`, filled from `listed`; a key's
 * form has the name (fixed) and an empty value, whatever was saved before.
 */
export function changeForm(kind: Kind, name: string, listed: Listed): Form {
  const form = newForm(kind);
  const entry: Record<string, string> | undefined =
    kind === "api" ? listed.apis.find((a) => a.name === name) : kind === "mcp" ? listed.mcps.find((m) => m.name === name) : undefined;
  for (const field of FIELDS[kind]) if (field !== "value") form.item[field] = entry?.[field] ?? "";
  form.item.name = name;
  form.was = name;
  return form;
}

/** A new API form filled with the preset `preset` (a form changing an entry takes no preset and is given back as it is). */
export function presetForm(form: Form, preset: ApiItem): Form {
  if (form.kind !== "api" || form.was !== undefined) return form;
  return { ...newForm("api"), item: { ...preset } };
}

/** Whether the name field of `form` is fixed: a key being changed keeps its name. */
export function nameFixed(form: Form): boolean {
  return form.kind === "key" && form.was !== undefined;
}

/**
 * What saving `form` sends: a key its name and value; an API or MCP server its
 * fields, then, when it changes an entry and its name (trimmed) is another, the
 * removal of the old name, so a rename replaces the entry rather than copying it.
 */
export function savePlan(form: Form): Request[] {
  const { kind, item, was } = form;
  if (kind === "key") return [{ path: "/api/connections/key", body: { name: item.name, value: item.value } }];
  const plan: Request[] = [{ path: "/api/connections/save", body: { kind, item: { ...item } } }];
  if (was !== undefined && item.name.trim() !== was) plan.push({ path: "/api/connections/delete", body: { kind, name: was } });
  return plan;
}

/**
 * A press of the delete button of row `name` in `kind`: the first press marks the
 * row (moving the mark from any other), a press on the marked row deletes it.
 */
export function deletePress(asking: Asking, kind: Kind, name: string): { asking: Asking; remove: boolean } {
  if (asking && asking.kind === kind && asking.name === name) return { asking: null, remove: true };
  return { asking: { kind, name }, remove: false };
}

/** The rows of `kind`: each entry's name and the detail shown beside it (none for keys). */
export function rowsOf(kind: Kind, listed: Listed): { name: string; detail: string }[] {
  if (kind === "key") return listed.keys.map((name) => ({ name, detail: "" }));
  if (kind === "api") return listed.apis.map((a) => ({ name: a.name, detail: a.url }));
  return listed.mcps.map((m) => ({ name: m.name, detail: m.run }));
}
