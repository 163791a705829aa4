// The inspector's sections by name, in the order the panel shows them: the one place
// that says which section comes first. A feature adds its section under its name
// (`app.inspector.add({ name: "placement", … })`); a name missing here is refused
// unless the section brings its own `order` (a place among these: 0 is the first row).
export const SECTION_ORDER: readonly string[] = [
  "text", // features/text.ts
  "element", // features/elements/section.ts
  "placement", // features/props.ts
  "arrange", // features/stage/arrange.ts
  "media", // features/props.ts
  "audio", // features/props.ts
  "time", // features/props.ts
  "fades", // features/props.ts
  "transition", // features/motion.ts
  "animation", // features/motion.ts
  "filter", // features/look.ts
  "adjust", // features/look.ts
  "crop", // features/look.ts
  "style", // features/look.ts
  "chroma key", // features/look.ts
];
