// The required-tools panel's elements: a side panel under the top bar with the
// three items (FFmpeg, the render browser, the agent tool) rebuilt at each draw,
// and the foot's "check again". Nothing here reads the server.
import { formatBytes, h, type Child } from "../../core/dialog.ts";
import { t } from "../../core/i18n.ts";
import { icon } from "../../design/icons.ts";
import type { SetupAnswer, SetupId } from "../../core/shared/setup.ts";
import { AGENT_GUIDES, HOMEBREW } from "./links.ts";
import { atEnd, type SetupState } from "./model.ts";

export type SetupHandlers = { install(id: SetupId): void; again(): void; close(): void };

export type SetupView = {
  /** The panel, `aside#setup-panel`, hidden until shown. */
  el: HTMLElement;
  draw(state: SetupState): void;
};

const WITHOUT_FFMPEG = "파일 추가, 썸네일 · 파형, 오디오 도구, 내보내기가 되지 않습니다.";

/** A link that opens in a new window and sends no referrer. */
function link(text: string, href: string): HTMLElement {
  return h("a", { href, target: "_blank", rel: "noreferrer" }, text);
}

/** `text` with each `{name}` replaced by the node `parts[name]`. */
function withParts(text: string, parts: Record<string, Node>): Child[] {
  return text.split(/\{(\w+)\}/).map((piece, i) => (i % 2 === 1 ? (parts[piece] ?? `{${piece}}`) : piece));
}

/** The FFmpeg lack text: the programs that do not answer, else those not found. */
function ffmpegLack(status: SetupAnswer): string {
  const { absent, broken } = status.items.ffmpeg;
  if (broken.length > 0) return `${t("{tools}가 있지만 실행되지 않습니다.", { tools: broken.join(" · ") })} ${t(WITHOUT_FFMPEG)}`;
  return `${t("{tools}가 없습니다.", { tools: absent.join(" · ") })} ${t(WITHOUT_FFMPEG)}`;
}

/** What the panel offers for a missing item: a button where an installation can work here, else what to do by hand. */
function fixOf(id: SetupId | "agent", status: SetupAnswer, busy: boolean, handlers: SetupHandlers): Child {
  const button = (label: string, tool: SetupId) =>
    h("button", { type: "button", className: "primary setup-install", disabled: busy, onclick: () => handlers.install(tool) }, label);
  if (id === "agent") {
    const links = AGENT_GUIDES.flatMap(([name, href], i) => (i === 0 ? [link(name, href)] : [" · ", link(name, href)]));
    return h("p", { className: "setup-fix" }, t("설치 안내: "), links);
  }
  if (id === "chrome") {
    if (!status.items.chrome.installable) return h("p", { className: "setup-fix" }, t("이 컴퓨터에서는 렌더용 Chrome을 받을 수 없습니다. Chrome이나 Chromium을 설치해 주세요"));
    return h("div", { className: "setup-fix" }, button(t("지금 받기"), "chrome"), h("span", {}, t("렌더 엔진이 쓰는 Chrome Headless Shell을 받아 둡니다.")));
  }
  if (status.plan === "brew") return h("div", { className: "setup-fix" }, button(t("설치"), "ffmpeg"), h("span", {}, t("Homebrew로 설치합니다 (brew install ffmpeg). 몇 분 걸릴 수 있습니다.")));
  if (status.plan === "download") {
    const { source, version, license, size } = status.build;
    const line = t("{source}의 {version} 빌드를 이 컴퓨터로 직접 받습니다 ({time}, {license}).", { source, version, license, time: formatBytes(size) });
    return h("div", { className: "setup-fix" }, button(t("설치"), "ffmpeg"), h("span", {}, line));
  }
  const text = t("이 컴퓨터에는 자동으로 설치할 수 없습니다. {homebrew}를 설치한 뒤 터미널에서 {command}를 실행하고 다시 확인해 주세요.");
  return h("p", { className: "setup-fix" }, withParts(text, { homebrew: link("Homebrew", HOMEBREW), command: h("code", {}, "brew install ffmpeg") }));
}

type ItemText = { id: SetupId | "agent"; name: string; optional?: boolean };

const ITEMS: readonly ItemText[] = [
  { id: "ffmpeg", name: "FFmpeg" },
  { id: "chrome", name: "렌더용 Chrome" },
  { id: "agent", name: "에이전트 CLI", optional: true },
];

/** One item: its first line, what is lacking and its fix, the running installation, the last failure. */
function itemEl(item: ItemText, state: SetupState, handlers: SetupHandlers): HTMLElement {
  const status = state.status!;
  const { id } = item;
  const ok = status.items[id].ok;
  const stateText =
    id === "ffmpeg" ? (ok ? (status.items.ffmpeg.version ?? "") : t("없음")) : id === "chrome" ? (ok ? t("있음|found") : t("없음")) : ok ? status.items.agent.names.join(" · ") : t("없음");
  const running = state.job !== null && state.job.id === id ? state.job : null;
  const parts: Child[] = [
    h(
      "div",
      { className: "setup-head" },
      h("strong", {}, item.id === "ffmpeg" ? item.name : t(item.name)),
      item.optional ? h("span", { className: "setup-optional" }, t("선택|optional")) : null,
      h("span", { className: "setup-state" }, ok ? [icon("check"), " "] : null, stateText),
    ),
  ];
  if (!ok) {
    const lack =
      id === "ffmpeg"
        ? ffmpegLack(status)
        : id === "chrome"
          ? t("내보내기와 프레임 저장에 씁니다. 없으면 첫 내보내기 때 받느라 오래 걸리고, 인터넷이 없으면 실패합니다.")
          : t("없어도 편집은 됩니다. AI 채팅과 자동 자막의 문장 다듬기만 쓸 수 없습니다.");
    parts.push(h("p", { className: "setup-lack" }, lack));
    if (!running) parts.push(fixOf(id, status, state.job !== null, handlers));
  }
  const stale = id === "chrome" ? status.items.chrome.stale : null;
  if (stale) parts.push(h("p", { className: "setup-note" }, t("{name}이 가리키는 파일이 없습니다: {path}", stale)));
  if (running) {
    const bar = h("progress", { className: "setup-bar", max: 100, ariaLabel: t("설치 진행") }) as HTMLProgressElement;
    if (running.pct !== null) bar.value = running.pct;
    parts.push(h("div", { className: "setup-progress" }, bar, h("span", { className: "setup-pct" }, running.pct === null ? "" : `${running.pct}%`)));
    if (running.log.length > 0) parts.push(h("div", { className: "setup-log", role: "log" }, running.log.map((line) => h("div", {}, line))));
  }
  const failure = id !== "agent" ? state.failures[id] : undefined;
  if (failure && !running) parts.push(h("p", { className: "setup-failure", role: "alert" }, failure));
  return h("section", { className: `setup-item${ok ? " done" : ""}`, "data-item": id }, parts);
}

/** Builds the panel (hidden); `draw` rebuilds its items from the state. */
export function createSetupView(handlers: SetupHandlers): SetupView {
  const close = h("button", { type: "button", className: "icon-only dlg-close", title: t("닫기"), ariaLabel: t("닫기") }, icon("plus"));
  close.addEventListener("click", () => handlers.close());
  const list = h("div", { className: "setup-list" });
  const again = h("button", { type: "button", onclick: () => handlers.again() }, t("다시 확인")) as HTMLButtonElement;
  // Its keys are its own: Space presses its buttons rather than playing (`data-own-keys`).
  const el = h(
    "aside",
    { id: "setup-panel", className: "side-panel setup-panel", ariaLabel: t("필요한 도구"), tabIndex: -1, hidden: true, "data-own-keys": "" },
    h("header", { className: "dlg-title" }, h("h2", {}, t("필요한 도구")), close),
    list,
    h("footer", { className: "setup-foot" }, again),
  );
  el.addEventListener("keydown", (event) => {
    // The page's key table is not for the panel's controls.
    event.stopPropagation();
    if (event.key === "Escape" && !event.isComposing) {
      event.preventDefault();
      handlers.close();
    }
  });

  return {
    el,
    draw(state) {
      const old = list.querySelector<HTMLElement>(".setup-log");
      // A user who scrolled up to read stays where they are while lines arrive.
      const follow = !old || atEnd(old);
      const top = old?.scrollTop ?? 0;
      list.replaceChildren(...(state.status ? ITEMS.map((item) => itemEl(item, state, handlers)) : []));
      again.disabled = state.job !== null;
      const log = list.querySelector<HTMLElement>(".setup-log");
      if (log) log.scrollTop = follow ? log.scrollHeight : top;
    },
  };
}
