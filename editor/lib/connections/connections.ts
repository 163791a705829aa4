// The outside services the user hooks up for making videos: named keys (their
// values only in the secret store), HTTP APIs and extra MCP servers for the chat's
// agent. They belong to this computer, not to a project; the server makes one
// instance for its whole life.
import { t } from "../i18n/index.ts";
import { callApi, type CallAnswer, type CallRequest } from "./call.ts";
import { readConnections, writeConnections, type ApiEntry, type Connections, type McpEntry } from "./file.ts";
import type { SecretStore } from "./secrets.ts";
import { KEY_RE, NAME_RE, fill, isAddress, keysIn, pairs, validValue, words } from "./text.ts";
import type { McpServers } from "../tools/agent-streams.ts";

/** Ready-made API entries the page offers; their notes are for the agent and stay English. */
export const PRESETS: readonly ApiEntry[] = [
  {
    name: "elevenlabs",
    url: "https://api.elevenlabs.io",
    headers: "xi-api-key: {ELEVENLABS_API_KEY}",
    docs: "https://elevenlabs.io/docs",
    notes:
      "Voices: GET /v1/voices. Speech: POST /v1/text-to-speech/{voice_id} with {text, model_id} — the answer is the audio itself. Sound effects: POST /v1/sound-generation with {text, duration_seconds}. Anything else: read the docs first.",
  },
  {
    name: "higgsfield",
    url: "https://platform.higgsfield.ai",
    headers: "Authorization: Key {HF_API_KEY_ID}:{HF_API_KEY_SECRET}",
    docs: "https://docs.higgsfield.ai/docs/llms.txt",
    notes:
      "Image and video generation, asynchronous: POST a model's endpoint (bodies are in the docs) → {request_id, status_url}. GET the status_url with wait 5–10 until status is completed (or failed, nsfw, canceled). The result is at images[].url, video.url or audio.url: GET that URL to save it.",
  },
];

/** The editor's own MCP server, cut down to the outside-services tool. */
const VORN = "vorn";

/**
 * Longest text kept of each field, in characters; field cuts what is over without an error, before
 * any check runs. A 50-letter name is cut to 40 and still fails NAME_RE, which stops at 31.
 */
const LIMITS = { url: 300, headers: 2000, docs: 300, notes: 4000, run: 500, env: 2000, name: 40 } as const;

/**
 * Arguments typed unknown are checked at run time inside each method, so callers may pass request
 * data as it came. Failures reach the caller as rejected promises.
 */
export type ConnectionsInstance = {
  list(): Promise<Connections>;
  saveKey(name: unknown, value: unknown): Promise<void>;
  save(kind: unknown, item: unknown): Promise<void>;
  remove(kind: unknown, name: unknown): Promise<void>;
  call(api: unknown, request: CallRequest, project: string): Promise<CallAnswer>;
  forAgent(origin: string): Promise<McpServers | null>;
  /** Where the key values are kept: "memory" when this system has no secret store. */
  storeKind: string;
};

type ConnectionsDeps = { file: string; store: SecretStore; fetch: typeof fetch; resolve?: (host: string) => Promise<string[]> };

/** A text field trimmed and cut to its limit. */
const field = (item: Record<string, unknown>, name: keyof typeof LIMITS) => (typeof item[name] === "string" ? (item[name] as string).trim().slice(0, LIMITS[name]) : "");

/** Every placeholder of the texts must name a key there is. */
function checkKeys(data: Connections, ...texts: string[]): void {
  // Only the first missing name is reported, in the order the placeholders appear, so several
  // missing keys surface one save at a time.
  const missing = keysIn(...texts).find((name) => !data.keys.includes(name));
  if (missing) throw new Error(t("키 {name}를 먼저 추가해 주세요", { name: missing }));
}

/**
 * Checks run on the trimmed and cut fields, and the first that fails throws, so nothing is written
 * for a bad entry. Docs, notes and headers may be empty.
 */
function apiEntry(data: Connections, item: Record<string, unknown>, name: string): ApiEntry {
  const entry = { name, url: field(item, "url"), headers: field(item, "headers"), docs: field(item, "docs"), notes: field(item, "notes") };
  if (!isAddress(entry.url)) throw new Error(t("주소는 https:// 로 시작하는 API 주소입니다"));
  if (entry.docs && !isAddress(entry.docs)) throw new Error(t("문서 주소가 올바르지 않습니다"));
  // Null alone means a malformed line: empty headers give an empty record, which is truthy and
  // passes.
  if (!pairs(entry.headers, ":")) throw new Error(t("헤더는 한 줄에 ‘이름: 값’ 하나씩 씁니다"));
  // Headers are the one API field that callApi fills, so the other fields are not searched for
  // placeholders.
  checkKeys(data, entry.headers);
  return entry;
}

const isUrlRun = (run: string) => /^https?:/i.test(run);

/**
 * The env field has two meanings: header lines split at ":" when run is an address, variable lines
 * split at "=" when it is a command.
 */
function mcpEntry(data: Connections, item: Record<string, unknown>, name: string): McpEntry {
  // forAgent puts the editor's own server under this name, and a saved server of the same name
  // would overwrite it.
  if (name === VORN) throw new Error(t("vorn는 쓸 수 없는 이름입니다"));
  const entry = { name, run: field(item, "run"), env: field(item, "env") };
  if (!entry.run) throw new Error(t("실행할 명령이나 서버 주소를 넣어 주세요"));
  if (isUrlRun(entry.run)) {
    if (!isAddress(entry.run)) throw new Error(t("서버 주소가 올바르지 않습니다"));
    if (!pairs(entry.env, ":")) throw new Error(t("헤더는 한 줄에 ‘이름: 값’ 하나씩 씁니다"));
  } else if (!pairs(entry.env, "=")) {
    throw new Error(t("환경 변수는 한 줄에 ‘이름=값’ 하나씩 씁니다"));
  }
  checkKeys(data, entry.run, entry.env);
  return entry;
}

const unknownKind = (kind: unknown) => new Error(`unknown kind: ${String(kind)}`);
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});

/** The connections instance over its file, its secret store and its HTTP client. */
export function createConnections({ file, store, fetch, resolve }: ConnectionsDeps): ConnectionsInstance {
  // Shared by the calls to every API, so an address found in one answer can be fetched by a later
  // call, even through another API. It starts empty with each instance.
  const seen = new Set<string>();

  /** The text with every placeholder filled from the secret store; a key without a value fails. */
  async function filled(text: string): Promise<string> {
    // Values are read from the store on every use and not cached, so a replaced key takes effect
    // at the next request.
    const values = new Map<string, string>();
    for (const name of keysIn(text)) {
      const value = await store.read(name);
      if (value === null) throw new Error(t("키 {name}의 값이 없습니다 — ‘연결’에서 다시 넣어 주세요", { name }));
      values.set(name, value);
    }
    // The replacement makes one pass, so a key value that itself looks like a placeholder is
    // inserted as it is.
    return fill(text, values);
  }

  return {
    storeKind: store.kind,
    list: () => readConnections(file),

    async saveKey(name, value) {
      if (typeof name !== "string" || !KEY_RE.test(name)) throw new Error(t("키 이름은 영문 대문자 · 숫자 · 밑줄입니다 (예: ELEVENLABS_API_KEY)"));
      const clean = typeof value === "string" ? value.trim() : "";
      if (!validValue(clean)) throw new Error(t("키 값이 비었거나 쓸 수 없는 글자가 있습니다"));
      try {
        await store.write(name, clean);
      } catch {
        throw new Error(t("키를 저장하지 못했습니다"));
      }
      // Reading back catches a store that reported success without keeping the value; a failed
      // read gives null, which differs from clean too.
      if ((await store.read(name)) !== clean) throw new Error(t("키를 저장하지 못했습니다"));
      const data = await readConnections(file);
      // The name is listed only once its value is known to be kept. Saving an existing key changes
      // the store and leaves the file alone.
      if (!data.keys.includes(name)) await writeConnections(file, { ...data, keys: [...data.keys, name] });
    },

    async save(kind, item) {
      const data = await readConnections(file);
      const given = record(item);
      const name = field(given, "name");
      if (!NAME_RE.test(name)) throw new Error(t("이름은 영문 소문자로 시작하고 소문자 · 숫자 · 하이픈만 씁니다"));
      if (kind !== "api" && kind !== "mcp") throw unknownKind(kind);
      if (kind === "api") {
        const entry = apiEntry(data, given, name);
        // Dropping the entry of the same name first makes a save replace it, so names stay unique
        // within the list.
        await writeConnections(file, { ...data, apis: [...data.apis.filter((a) => a.name !== name), entry] });
      } else {
        const entry = mcpEntry(data, given, name);
        await writeConnections(file, { ...data, mcps: [...data.mcps.filter((m) => m.name !== name), entry] });
      }
    },

    async remove(kind, name) {
      const data = await readConnections(file);
      const key = String(name ?? "");
      if (kind === "key") {
        // Looks for a user of the key among the APIs first, then the MCP servers, in the same
        // fields that checkKeys covers on saving.
        const user =
          data.apis.find((a) => keysIn(a.headers).includes(key))?.name ?? data.mcps.find((m) => keysIn(m.run, m.env).includes(key))?.name;
        if (user) throw new Error(t("{where}에서 쓰고 있는 키입니다", { where: user }));
        // The value goes before the name: if the file write then fails, the key is still listed
        // and can be removed again.
        await store.remove(key);
        await writeConnections(file, { ...data, keys: data.keys.filter((k) => k !== key) });
      } else if (kind === "api") {
        await writeConnections(file, { ...data, apis: data.apis.filter((a) => a.name !== key) });
      } else if (kind === "mcp") {
        await writeConnections(file, { ...data, mcps: data.mcps.filter((m) => m.name !== key) });
      } else {
        throw unknownKind(kind);
      }
    },

    async call(apiName, request, project) {
      // The file is read for each call, so a saved or removed API counts from the next request on.
      const data = await readConnections(file);
      const api = data.apis.find((a) => a.name === apiName);
      if (!api) throw new Error(t("연결된 API가 아닙니다: {name}", { name: String(apiName ?? "") }));
      return callApi(api, request, project, { fetch, seen, fill: filled, resolve });
    },

    // A key without a value rejects the whole call; the server that needs it is not just left out.
    async forAgent(origin) {
      const data = await readConnections(file);
      if (!data.apis.length && !data.mcps.length) return null;
      const servers: McpServers = {};
      if (data.apis.length) servers[VORN] = { type: "http", url: `${origin}/mcp?only=external_api` };
      for (const mcp of data.mcps) {
        const run = await filled(mcp.run);
        const env = await filled(mcp.env);
        // Tests the saved text, before filling, so the choice matches the one mcpEntry checked.
        if (isUrlRun(mcp.run)) {
          // Each line splits at its first colon, so "Authorization: Key a:b" gives the value "Key
          // a:b".
          servers[mcp.name] = { type: "http", url: run, headers: pairs(env, ":") ?? {} };
        } else {
          // Splitting comes after filling, which holds because validValue refuses blanks and
          // double quotes: a filled key cannot break into extra arguments.
          const [command, ...args] = words(run);
          servers[mcp.name] = { command, args, env: pairs(env, "=") ?? {} };
        }
      }
      return servers;
    },
  };
}
