// The log view of the conversation shown: one paragraph per entry (the user's lines,
// the agent's text, its steps with a check in front, error lines, change cards), the
// hint while it is empty, and the pulsing "working" line at its end while its turn
// runs. It scrolls to its end after every line, once a frame: an agent streams its
// text in many small pieces, and reading the height after each would lay the whole
// log out again for every piece.
import { h } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import type { ClipChange } from "../../core/shared/clip-diff.ts";
import { icon } from "../../design/icons.ts";

/** An entry of a conversation's log as the server keeps it. */
export type LogEntry = { role: "user" | "agent" | "tool" | "error"; text: string } | { role: "changes"; changes: ClipChange[] };

export type LogView = {
  /** Empties the view; with `hint`, shows it alone. */
  clear(hint?: string): void;
  user(text: string): void;
  /** Agent text: a piece that is not `whole` continues the last paragraph when that is agent text. */
  agent(text: string, whole?: boolean): void;
  step(text: string): void;
  error(text: string): void;
  /** Adds a change card; the undo of every earlier card is disabled, and so hidden. */
  card(card: HTMLElement): void;
  /** Disables the undo of every card shown. */
  retireCards(): void;
  /** Shows or removes the pulsing "working" line at the end. */
  working(on: boolean): void;
};

export function createLogView(el: HTMLElement): LogView {
  const busy = h("p", { className: "chat-working" }, t("작업 중…"));
  let last: HTMLElement | null = null;
  // The streamed paragraph's one text node, which each piece extends: a node per
  // piece would leave tens of thousands of them in a long turn.
  let stream: Text | null = null;
  let scrolling = false;

  function toEnd(): void {
    if (scrolling) return;
    scrolling = true;
    requestAnimationFrame(() => {
      scrolling = false;
      el.scrollTop = el.scrollHeight;
    });
  }

  function add(line: HTMLElement): HTMLElement {
    el.querySelector(".chat-hint")?.remove();
    if (busy.isConnected) busy.before(line);
    else el.append(line);
    last = line;
    stream = null;
    toEnd();
    return line;
  }

  function retireCards(): void {
    for (const button of el.querySelectorAll<HTMLButtonElement>(".chat-card-undo")) {
      button.disabled = true;
      button.classList.add("retired");
    }
  }

  return {
    clear(hint) {
      el.replaceChildren();
      last = null;
      stream = null;
      if (hint) el.append(h("p", { className: "chat-hint" }, hint));
    },
    user: (text) => void add(h("p", { className: "chat-line chat-user" }, text)),
    agent(text, whole = false) {
      if (!whole && last?.classList.contains("chat-agent-text") && last.isConnected) {
        if (stream?.parentNode === last) stream.appendData(text);
        else last.append((stream = document.createTextNode(text)));
        toEnd();
        return;
      }
      const line = add(h("p", { className: "chat-line chat-agent-text" }));
      line.append((stream = document.createTextNode(text)));
    },
    step: (text) => void add(h("p", { className: "chat-line chat-step" }, icon("check"), h("span", {}, text))),
    error: (text) => void add(h("p", { className: "chat-line chat-error", role: "alert" }, text)),
    card(card) {
      retireCards();
      add(card);
    },
    retireCards,
    working(on) {
      if (on === busy.isConnected) return;
      if (on) {
        el.append(busy);
        toEnd();
      } else busy.remove();
    },
  };
}
