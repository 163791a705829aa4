// Where key values live: the system's secret store, under the service `vorn` and
// the key's name as the account. Never a plain file: on macOS the user's keychain
// through `/usr/bin/security`, elsewhere the Secret Service through `secret-tool`,
// and where neither is there only the server's memory (the values are then asked
// for again after a restart).
import { findOnPath } from "../tools/search-path.ts";
import { run } from "../tools/run.ts";

export type SecretStore = {
  /** "keychain", "secret-service" or "memory". */
  kind: string;
  /** The value of `name`, or null when there is none (any failure reads as none). */
  read(name: string): Promise<string | null>;
  /** Keeps `value` under `name`, replacing what was there; a failure is thrown. */
  write(name: string, value: string): Promise<void>;
  /** Forgets `name`; failures are ignored. */
  remove(name: string): Promise<void>;
};

const SERVICE = "vorn";
const SECURITY = "/usr/bin/security";
/** Longest a store's tool may take: one that asks for an unlock holds nothing for long. */
const STORE_TIMEOUT_MS = 30_000;

/** A tool run: its command, arguments and standard input (none when undefined). */
export type StoreCommand = { command: string; args: string[]; input?: string };

/**
 * The keychain's three operations for `name`. The value goes in on standard input
 * as one command line of `security -i`, so it never stands in the list of
 * processes; the value rule (no blanks, `"` or `\`) keeps that line intact.
 */
export function keychainCommands(name: string, value = ""): { read: StoreCommand; write: StoreCommand; remove: StoreCommand } {
  return {
    read: { command: SECURITY, args: ["find-generic-password", "-s", SERVICE, "-a", name, "-w"] },
    write: { command: SECURITY, args: ["-i"], input: `add-generic-password -U -s ${SERVICE} -a ${name} -w "${value}"\n` },
    remove: { command: SECURITY, args: ["delete-generic-password", "-s", SERVICE, "-a", name] },
  };
}

/** The Secret Service's three operations for `name` through `secret-tool`; the value goes in on standard input. */
export function secretToolCommands(name: string, value = ""): { read: StoreCommand; write: StoreCommand; remove: StoreCommand } {
  const attributes = ["service", SERVICE, "account", name];
  return {
    read: { command: "secret-tool", args: ["lookup", ...attributes] },
    write: { command: "secret-tool", args: ["store", `--label=${SERVICE} ${name}`, ...attributes], input: value },
    remove: { command: "secret-tool", args: ["clear", ...attributes] },
  };
}

type Commands = typeof keychainCommands;

/** A store run through a tool whose commands `commands` makes. */
export function createToolStore(kind: string, commands: Commands): SecretStore {
  const exec = ({ command, args, input }: StoreCommand) => run(command, args, { input, stdout: "keep", stderr: "read", timeoutMs: STORE_TIMEOUT_MS });
  return {
    kind,
    async read(name) {
      try {
        const result = await exec(commands(name).read);
        if (result.code !== 0) return null;
        return result.stdout.toString("utf8").replace(/\n$/, "");
      } catch {
        return null;
      }
    },
    async write(name, value) {
      const result = await exec(commands(name, value).write);
      if (result.code !== 0) throw new Error(result.lastLine || `${kind}: the value was not kept`);
    },
    async remove(name) {
      await exec(commands(name).remove).catch(() => {});
    },
  };
}

/** A store in the server's memory: the values go when the server ends. */
export function createMemoryStore(): SecretStore {
  const values = new Map<string, string>();
  return {
    kind: "memory",
    read: async (name) => values.get(name) ?? null,
    write: async (name, value) => void values.set(name, value),
    remove: async (name) => void values.delete(name),
  };
}

/** This system's secret store: the keychain on macOS, the Secret Service where `secret-tool` and a session bus are there, else memory. */
export function systemSecretStore(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): SecretStore {
  if (platform === "darwin") return createToolStore("keychain", keychainCommands);
  if (findOnPath("secret-tool", env) && env.DBUS_SESSION_BUS_ADDRESS) return createToolStore("secret-service", secretToolCommands);
  return createMemoryStore();
}
