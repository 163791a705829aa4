// The page's one event-stream connection, shared by every subscriber: opened by the
// first subscription, opened anew when the browser gives up on it, each open and
// drop told to the connection watchers.
import { createHooks, type Off } from "./bus.ts";
import type { ServerEvent, ServerEvents } from "./shared/events.ts";

/** A handler of the server event `E`, given the event's data parsed as JSON. */
type EventHandler<E extends ServerEvent = ServerEvent> = (data: ServerEvents[E]) => void;

/** Handlers by server event name; each is given its event's data. */
export type EventHandlers = { [E in ServerEvent]?: EventHandler<E> };

export type EventStream = {
  /** Subscribes `handlers`, opening the stream on the first subscription; gives their removal (the stream stays open). */
  listen(handlers: EventHandlers): Off;
  /** Calls `fn` with true each time the stream opens and false each time it drops; gives its removal. */
  onConnection(fn: (up: boolean) => void): Off;
};

/**
 * The event stream at `url`, through the client `Source`; after a stream that the
 * browser gave up on, a new one is opened `reopenMs` later.
 */
export function createEventStream(url: string, Source: typeof EventSource, reopenMs: number): EventStream {
  let source: EventSource | null = null;
  // Replaced, never edited: a stream made later takes every subscription still listed.
  let subscriptions: readonly (readonly [string, (event: MessageEvent) => void])[] = [];
  const watchers = createHooks<(up: boolean) => void>();

  function tell(up: boolean): void {
    for (const fn of watchers.list) {
      try {
        fn(up);
      } catch (error) {
        console.error(error);
      }
    }
  }

  function connect(): void {
    const next = new Source(url);
    source = next;
    for (const [name, listener] of subscriptions) next.addEventListener(name, listener as EventListener);
    next.addEventListener("open", () => tell(true));
    next.addEventListener("error", () => {
      tell(false);
      // A dropped stream is retried by the browser itself (it stays CONNECTING);
      // CLOSED means it gave up, so a new connection takes over every subscription.
      if (next.readyState !== Source.CLOSED) return;
      setTimeout(() => {
        if (source === next) connect();
      }, reopenMs);
    });
  }

  function listen(handlers: EventHandlers): Off {
    if (source === null) connect();
    const added = Object.entries(handlers).map(([name, handler]) => {
      const listener = (event: MessageEvent) => {
        // One failing handler, or data that is not JSON, fails only here.
        try {
          (handler as (data: unknown) => void)(JSON.parse(event.data));
        } catch (error) {
          console.error(error);
        }
      };
      source!.addEventListener(name, listener as EventListener);
      return [name, listener] as const;
    });
    subscriptions = [...subscriptions, ...added];
    return () => {
      subscriptions = subscriptions.filter((entry) => !added.includes(entry));
      for (const [name, listener] of added) source?.removeEventListener(name, listener as EventListener);
    };
  }

  return { listen, onConnection: (fn) => watchers.add(fn) };
}
