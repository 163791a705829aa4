// The clip tools: the inspector section "클립 작업" of media clips (freeze frame,
// reverse with the job's progress and cancel, replace source), the commands
// `freeze` (⇧F) and `saveFrame` (⇧⌘E), and the toolbar's save-frame button. The
// server does the work (routes/media.ts); the page follows its reverse job from
// the start and through the `media` events.
import type { App } from "../core/app.ts";
import { t } from "../core/i18n.ts";
import type { MediaEvent } from "../core/shared/events.ts";
import { createFrameDialog } from "./media/frame.ts";
import { createPicker } from "./media/replace.ts";
import { isMediaClip } from "./media/rules.ts";
import { buildSection } from "./media/section.ts";
import { createTools, freezeAtPlayhead, onMediaEvent, readJob } from "./media/tools.ts";

declare module "../core/app.ts" {
  interface Actions {
    /** Inserts a freeze frame of the video at the playhead for the remembered length. */
    freeze?(): Promise<unknown> | void;
    /** Opens the save-frame dialog. */
    saveFrame?(): void;
  }
}

export default function media(app: App): void {
  const tools = createTools(app);
  const openPicker = createPicker(app);
  const openFrame = createFrameDialog(app);

  // Only the newest section paints, and only while it is on the page.
  let newest: { body: HTMLElement; paint: (event?: MediaEvent) => void } | null = null;
  tools.paint = (event) => {
    if (newest && newest.body.isConnected) newest.paint(event);
  };

  app.inspector.add({
    name: "clip tools",
    title: t("클립 작업"),
    order: 35,
    match: (selection) => isMediaClip(selection.clip),
    async render(body, selection) {
      const paint = await buildSection(tools, body, selection.clip!, openPicker);
      newest = { body, paint };
    },
  });

  app.actions.freeze = () => freezeAtPlayhead(tools);
  app.actions.saveFrame = openFrame;
  app.shortcuts["shift+f"] = () => app.actions.freeze?.();
  app.shortcuts["mod+shift+e"] = () => app.actions.saveFrame?.();
  app.button("transport-tools", {
    id: "frame-save",
    label: t("프레임 저장"),
    icon: "camera",
    title: t("지금 화면을 이미지 파일로 저장 (⇧⌘E)"),
    onClick: () => app.actions.saveFrame?.(),
  });

  app.on("time", () => tools.paint());
  app.api.listen({ media: (event) => onMediaEvent(tools, event) });
  void readJob(tools);
}
