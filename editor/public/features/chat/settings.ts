// The chat panel's two page settings in local storage: whether the panel shows, and
// the conversation last activated or changed. A storage that cannot be used is
// passed over: the panel then shows and starts from the last open conversation.
import { readLast, type LastChat } from "./rules.ts";

const OPEN_KEY = "vorn.chat.open";
const LAST_KEY = "vorn.chat.last";

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // not remembered
  }
}

/** Whether the panel shows: unless "0" is stored. */
export function storedOpen(): boolean {
  return read(OPEN_KEY) !== "0";
}

export function storeOpen(open: boolean): void {
  write(OPEN_KEY, open ? "1" : "0");
}

/** The conversation last activated or changed, or null. */
export function storedLast(): LastChat | null {
  return readLast(read(LAST_KEY));
}

export function storeLast({ agent, model, id }: LastChat): void {
  write(LAST_KEY, JSON.stringify({ agent, model, id }));
}
