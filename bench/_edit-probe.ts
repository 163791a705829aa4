// Loaded into the editor server by the edit-work benchmark (`--import`): for every
// request the server answers, one line of JSON to the file named by
// VORN_EDIT_PROBE with when it arrived and was answered and when each engine child
// started in the meantime ran (performance.now() ms of the server's clock). The
// server's children run without it: NODE_OPTIONS is taken out of the environment
// they inherit.
import diagnostics from "node:diagnostics_channel";
import { appendFileSync } from "node:fs";

const OUT = process.env.VORN_EDIT_PROBE ?? "";
delete process.env.NODE_OPTIONS;

type Span = { start: number; end: number | null };
const children: Span[] = [];
const arrived = new WeakMap<object, number>();

if (OUT) {
  diagnostics.subscribe("child_process", (message) => {
    const span: Span = { start: performance.now(), end: null };
    children.push(span);
    (message as { process: NodeJS.EventEmitter }).process.once("close", () => (span.end = performance.now()));
  });
  diagnostics.subscribe("http.server.request.start", (message) => {
    arrived.set((message as { request: object }).request, performance.now());
  });
  diagnostics.subscribe("http.server.response.finish", (message) => {
    const { request } = message as { request: { method?: string; url?: string } };
    const start = arrived.get(request);
    if (start === undefined) return;
    const end = performance.now();
    const engine = children.filter((c) => c.start >= start && c.end !== null && c.end <= end).map((c) => [c.start, c.end]);
    appendFileSync(OUT, `${JSON.stringify({ method: request.method, url: request.url, start, end, engine })}\n`);
    // Spans that ended before this request began are of no later one.
    for (let i = children.length - 1; i >= 0; i--) if (children[i].end !== null && children[i].end! < start) children.splice(i, 1);
  });
}
