// Whether this machine reaches the internet: the tests of what happens offline (the
// engine's browser download failing) mean nothing on a machine where it would succeed.
import { lookup } from "node:dns/promises";

/** The host the engine's browser builds are served from. */
const HOST = "storage.googleapis.com";

/** True when `HOST` resolves within three seconds. */
async function reachesInternet(): Promise<boolean> {
  const limit = new Promise<boolean>((done) => setTimeout(done, 3000, false).unref());
  return Promise.race([lookup(HOST).then(() => true, () => false), limit]);
}

/** A `skip` reason for a test that needs this machine offline, or false when it is. */
export const ONLINE_SKIP: string | false = (await reachesInternet()) && "this machine is online: the engine would download the browser";
