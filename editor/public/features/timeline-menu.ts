// The timeline's default context-menu items: the editing commands on a clip, and on
// an empty stretch of a lane pasting, closing gaps and selecting what comes after the
// playhead; with the actions behind them (`closeGap`, `selectAfter`, `toggleMute`)
// and the key that selects everything after the playhead. Items run the actions by
// name when picked, so a feature that replaces one changes the menu too.
import type { App } from "../core/app.ts";
import { t } from "../core/i18n.ts";
import { laneKey } from "../core/shared/lanes.ts";
import type { MenuHit, MenuItem } from "../core/timeline/index.ts";
import { closeGaps } from "../core/timeline/lanes.ts";
import { anyUnder, audible, hasSound, muteToggle, refsAfter } from "./timeline-menu/rules.ts";

// Optional, as every action a feature adds: there once this feature has started.
declare module "../core/app.ts" {
  interface Actions {
    /** Closes the gap of lane `key` around `time` seconds, or every gap of the lane when no time is given. */
    closeGap?(key: string, time?: number | null): Promise<unknown> | void;
    /** Selects the clips from the playhead on, on lane `key` or on every lane; locked lanes are left out. */
    selectAfter?(key?: string | null): void;
    /** Mutes the selected clips with sound, or unmutes them when every one is already silent. */
    toggleMute?(): Promise<unknown> | void;
  }
}

/**
 * Adds `closeGap`, `selectAfter` and `toggleMute` to `app.actions`, the keys ⌥A
 * (and `alt+å`, what ⌥A types on a Mac) for selecting everything after the
 * playhead, and the default items of the timeline's context menu.
 */
export default function timelineMenu(app: App): void {
  const { timeline } = app;
  const { actions } = app;
  const laneClips = (key: string) => app.state.clips.filter((c) => laneKey(c) === key);
  const laneLocked = (key: string) => timeline.meta.tracks[key]?.lock === true;

  Object.assign(actions, {
    closeGap(key: string, time?: number | null) {
      const moves = closeGaps(laneClips(key), time);
      if (moves.length === 0) {
        app.status(t("닫을 빈틈이 없습니다"));
        return;
      }
      const ops = moves.map((m) => ({ op: "move", ref: m.ref, time: m.time }));
      return app.act(() => app.edit({ ops }), t("빈틈을 닫았습니다"));
    },
    selectAfter(key: string | null = null) {
      const open = app.state.clips.filter((c) => !laneLocked(laneKey(c)));
      const refs = refsAfter(open, key, app.player.time);
      if (refs.length === 0) {
        app.status(t("재생 위치 뒤에 클립이 없습니다"));
        return;
      }
      timeline.selectMany(refs);
      const n = timeline.selection.length;
      app.status(t("클립 {n}개를 선택했습니다", { n }));
    },
    toggleMute() {
      const toggle = muteToggle(timeline.selection);
      if (!toggle) {
        app.status(t("소리가 있는 클립을 선택하세요"), true);
        return;
      }
      return app.act(() => app.edit({ op: "mute", ...toggle }), toggle.on ? t("음소거했습니다") : t("음소거를 풀었습니다"));
    },
  } satisfies Partial<App["actions"]>);

  const allAfter = () => actions.selectAfter?.();
  app.shortcuts["alt+a"] = allAfter;
  app.shortcuts["alt+å"] = allAfter;

  function clipItems(hit: MenuHit): MenuItem[] {
    const selected = hit.clips;
    const items: MenuItem[] = [
      { label: t("재생 위치에서 자르기"), hint: "S", disabled: !anyUnder(selected, app.player.time), onClick: () => actions.split() },
      { label: t("복제"), hint: "⌘D", onClick: () => actions.duplicate?.() },
      { label: t("복사"), hint: "⌘C", onClick: () => actions.copy?.() },
      { label: t("잘라내기"), hint: "⌘X", onClick: () => actions.cut?.() },
      "-",
      { label: t("삭제"), hint: "Delete", onClick: () => actions.remove() },
      { label: t("삭제하고 빈자리 당기기"), hint: "⇧Delete", onClick: () => actions.remove(true) },
      "-",
      { label: t("그룹으로 묶기"), hint: "⌘G", disabled: selected.length < 2, onClick: () => actions.group?.() },
      { label: t("그룹 풀기"), hint: "⇧⌘G", disabled: !selected.some((c) => c.group), onClick: () => actions.ungroup?.() },
    ];
    const sound = selected.filter(hasSound);
    if (sound.length > 0) {
      items.push("-", { label: sound.some(audible) ? t("음소거") : t("음소거 풀기"), onClick: () => actions.toggleMute?.() });
    }
    return items;
  }

  function laneItems(key: string, time: number): MenuItem[] {
    const clips = laneClips(key);
    const locked = laneLocked(key);
    return [
      { label: t("붙여넣기"), hint: "⌘V", onClick: () => actions.paste?.() },
      "-",
      { label: t("여기 빈틈 닫기"), disabled: locked || closeGaps(clips, time).length === 0, onClick: () => actions.closeGap?.(key, time) },
      { label: t("이 트랙의 빈틈 모두 닫기"), disabled: locked || closeGaps(clips).length === 0, onClick: () => actions.closeGap?.(key) },
      "-",
      { label: t("이 트랙에서 재생 위치 뒤 전부 선택"), disabled: locked || clips.length === 0, onClick: () => actions.selectAfter?.(key) },
      { label: t("모든 트랙에서 재생 위치 뒤 전부 선택"), hint: "⌥A", onClick: () => actions.selectAfter?.() },
    ];
  }

  timeline.menu((hit) => {
    if (hit.marker || hit.head || !hit.track) return null;
    return hit.clip ? clipItems(hit) : laneItems(hit.track.key, hit.time);
  });
}
