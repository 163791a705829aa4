// The audio feature: for now the voice-over recorder alone.
import type { App } from "../core/app.ts";
import { voiceover } from "./audio/voiceover.ts";

export default function audio(app: App): void {
  voiceover(app);
}
