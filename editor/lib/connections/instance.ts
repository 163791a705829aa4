// The server's one connections instance, over the user's data folder and this
// system's secret store, made at its first use.
import path from "node:path";
import { createConnections, type ConnectionsInstance } from "./connections.ts";
import { dataFolder } from "./file.ts";
import { systemSecretStore } from "./secrets.ts";

let instance: ConnectionsInstance | null = null;

export function connections(): ConnectionsInstance {
  if (!instance) {
    instance = createConnections({ file: path.join(dataFolder(), "connections.json"), store: systemSecretStore(), fetch });
    if (instance.storeKind === "memory") console.error("connections: no secret store on this system; key values are kept in memory until the server ends");
  }
  return instance;
}
