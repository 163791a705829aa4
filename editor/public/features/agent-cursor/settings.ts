// The agent cursor's two settings and where the page keeps them: whether cursors are
// drawn, and whether the timeline follows a change out of view. Storage that cannot
// be read counts as holding nothing, and a write that fails is let go: the setting
// then lasts only while the page is open.

/** The settings, read live by the agent mark's menu each time it opens. */
export type CursorSettings = { show: boolean; follow: boolean };

export type SettingName = keyof CursorSettings;

/** The local-storage key of each setting. */
export const SETTING_KEYS: Readonly<Record<SettingName, string>> = {
  show: "vorn.agentCursor.show",
  follow: "vorn.agentCursor.follow",
};

/** What the settings need of a store: `localStorage`, or a stand-in. */
export type SettingStore = Pick<Storage, "getItem" | "setItem">;

/** The page's local storage, or null where it cannot even be reached. */
export function pageStore(): SettingStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function read(store: SettingStore | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The stored settings: cursors show unless "0" is stored, and follow is on only with "1". */
export function readSettings(store: SettingStore | null = pageStore()): CursorSettings {
  return { show: read(store, SETTING_KEYS.show) !== "0", follow: read(store, SETTING_KEYS.follow) === "1" };
}

/** Sets `name` in `settings` and stores it as "1" or "0"; a store that refuses leaves the change to this page only. */
export function storeSetting(settings: CursorSettings, name: SettingName, on: boolean, store: SettingStore | null = pageStore()): void {
  settings[name] = on;
  try {
    store?.setItem(SETTING_KEYS[name], on ? "1" : "0");
  } catch {
    // kept for this page only
  }
}
