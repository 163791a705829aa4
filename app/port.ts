// The editor's port: where the server listens and the window loads from.
import { connect } from "node:net";
import type { Env } from "./platform.ts";

export const DEFAULT_PORT = 4100;

/** `VORN_PORT` as a whole port number; 4100 when it is absent, zero, not a number or out of range. */
export function portOf(env: Env): number {
  const port = Number(env.VORN_PORT);
  return Number.isInteger(port) && port > 0 && port < 65535 ? port : DEFAULT_PORT;
}

/** The editor's address on `port`, the one origin the bridge answers. */
export function originOf(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** Whether something accepts connections on 127.0.0.1:`port` (the connection is closed at once); any failure to connect means free. */
export function portTaken(port: number, timeoutMs = 2000): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    const end = (taken: boolean) => {
      socket.destroy();
      done(taken);
    };
    socket.setTimeout(timeoutMs, () => end(false));
    socket.once("connect", () => end(true));
    socket.once("error", () => end(false));
  });
}
