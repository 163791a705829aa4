// The page's own icon set: each drawing is one path on a 16 x 16 grid, filled in the
// current text colour with the even-odd rule, so rings and cut-outs are part of the
// same path. Drawings are built with DOM calls from this fixed table only.

const SVG_NS = "http://www.w3.org/2000/svg";

/** Icon name to the path data of its drawing (16 x 16 grid, even-odd fill). */
export const ICONS: Readonly<Record<string, string>> = {
  // pointer arrow
  select: "M3 1.5 L3 13 L6.1 10.2 L8.2 14.6 L10.1 13.7 L8 9.4 L12.2 9.2 Z",
  // cutting blade
  blade: "M13.8 1.6 L5.2 10.2 L6.6 11.6 L14.4 3.8 C14.8 3 14.6 2 13.8 1.6 Z M4.5 10.9 L6.1 12.5 L3.3 15.3 L1.7 13.7 Z",
  // a capital T
  text: "M2.5 2.5 H13.5 V5.5 H12 V4.5 H9 V12.5 H10.5 V14 H5.5 V12.5 H7 V4.5 H4 V5.5 H2.5 Z",
  // arrow turning back
  undo: "M5.5 2.5 L1.5 6.5 L5.5 10.5 V7.5 H9.5 A2.5 2.5 0 0 1 9.5 12.5 H6 V14.5 H9.5 A4.5 4.5 0 0 0 9.5 5.5 H5.5 Z",
  // arrow turning forward
  redo: "M10.5 2.5 L14.5 6.5 L10.5 10.5 V7.5 H6.5 A2.5 2.5 0 0 0 6.5 12.5 H10 V14.5 H6.5 A4.5 4.5 0 0 1 6.5 5.5 H10.5 Z",
  // a frame split into panes
  panel: "M1.5 2.5 H14.5 V13.5 H1.5 Z M3 4 V12 H6 V4 Z M7.5 4 V12 H13 V4 Z",
  // arrow rising out of a tray
  export: "M8 1 L12 5 H9 V10 H7 V5 H4 Z M1.5 8.5 H3.5 V12.5 H12.5 V8.5 H14.5 V14.5 H1.5 Z",
  // plus sign
  plus: "M7 2.5 H9 V7 H13.5 V9 H9 V13.5 H7 V9 H2.5 V7 H7 Z",
  // downward chevron
  chev: "M3 6.5 L4.5 5 L8 8.5 L11.5 5 L13 6.5 L8 11.5 Z",
  // four corners
  full: "M1.5 1.5 H6 V3.5 H3.5 V6 H1.5 Z M10 1.5 H14.5 V6 H12.5 V3.5 H10 Z M14.5 10 V14.5 H10 V12.5 H12.5 V10 Z M6 14.5 H1.5 V10 H3.5 V12.5 H6 Z",
  // filled diamond (keyframe)
  key: "M8 2.5 L13.5 8 L8 13.5 L2.5 8 Z",
  // bar and triangle: to the start
  start: "M2.5 2.5 H4.5 V13.5 H2.5 Z M13.5 2.5 V13.5 L5 8 Z",
  // bar and triangle: step back
  back: "M4 4 H5.5 V12 H4 Z M12 4 V12 L6.5 8 Z",
  // play triangle
  play: "M4.5 2.5 L13.5 8 L4.5 13.5 Z",
  // two bars
  pause: "M3.5 2.5 H6.5 V13.5 H3.5 Z M9.5 2.5 H12.5 V13.5 H9.5 Z",
  // triangle and bar: step forward
  fwd: "M12 4 H10.5 V12 H12 Z M4 4 V12 L9.5 8 Z",
  // triangle and bar: to the end
  end: "M13.5 2.5 H11.5 V13.5 H13.5 Z M2.5 2.5 V13.5 L11 8 Z",
  // magnet (snapping)
  magnet: "M2 2 H6 V8 A2 2 0 0 0 10 8 V2 H14 V8 A6 6 0 0 1 2 8 Z M2 4.5 H6 V5.5 H2 Z M10 4.5 H14 V5.5 H10 Z",
  // marker flag with a pointed foot
  marker: "M4 2 H12 V10 L8 14 L4 10 Z",
  // eye
  eye: "M8 3 C5 3 2.4 5 0.8 8 C2.4 11 5 13 8 13 C11 13 13.6 11 15.2 8 C13.6 5 11 3 8 3 Z M8 5 A3 3 0 1 0 8 11 A3 3 0 1 0 8 5 Z M8 6.5 A1.5 1.5 0 1 0 8 9.5 A1.5 1.5 0 1 0 8 6.5 Z",
  // padlock
  lock: "M3 7 H13 V14.5 H3 Z M7.25 9.5 H8.75 V12 H7.25 Z M4.5 7 V5 A3.5 3.5 0 0 1 11.5 5 V7 H9.5 V5 A1.5 1.5 0 0 0 6.5 5 V7 Z",
  // speaker with a sound wave
  speaker: "M1.5 5.5 H4.5 L8.5 2 V14 L4.5 10.5 H1.5 Z M11.07 4.94 A4 4 0 0 1 11.07 11.06 L12.04 12.21 A5.5 5.5 0 0 0 12.04 3.79 Z",
  // speaker with a cross
  mute: "M1.5 5.5 H4.5 L8.5 2 V14 L4.5 10.5 H1.5 Z M10 6.5 L11 5.5 L12.5 7 L14 5.5 L15 6.5 L13.5 8 L15 9.5 L14 10.5 L12.5 9 L11 10.5 L10 9.5 L11.5 8 Z",
  // three dots
  more: "M3 6.5 A1.5 1.5 0 1 0 3 9.5 A1.5 1.5 0 1 0 3 6.5 Z M8 6.5 A1.5 1.5 0 1 0 8 9.5 A1.5 1.5 0 1 0 8 6.5 Z M13 6.5 A1.5 1.5 0 1 0 13 9.5 A1.5 1.5 0 1 0 13 6.5 Z",
  // tick
  check: "M2 8.5 L3.5 7 L6.5 10 L12.5 4 L14 5.5 L6.5 13 Z",
  // crosshair with a centre dot
  target: "M8 2 A6 6 0 1 0 8 14 A6 6 0 1 0 8 2 Z M8 3.5 A4.5 4.5 0 1 0 8 12.5 A4.5 4.5 0 1 0 8 3.5 Z M7.25 0.5 H8.75 V2 H7.25 Z M7.25 14 H8.75 V15.5 H7.25 Z M0.5 7.25 H2 V8.75 H0.5 Z M14 7.25 H15.5 V8.75 H14 Z M8 6.5 A1.5 1.5 0 1 0 8 9.5 A1.5 1.5 0 1 0 8 6.5 Z",
  // arrow up
  up: "M8 2 L13.5 7.5 L12 9 L9 6 V14 H7 V6 L4 9 L2.5 7.5 Z",
  // waste bin
  trash: "M2.5 3.5 H5.5 V1.5 H10.5 V3.5 H13.5 V5 H2.5 Z M3.5 6 H12.5 L11.8 14.5 H4.2 Z M6 7.5 H7 V13 H6 Z M9 7.5 H10 V13 H9 Z",
  // struck-through eye
  eyeoff: "M5.9 3.35 L6.25 3.23 L7.11 3.06 L8 3 L8.89 3.06 L9.75 3.23 L10.58 3.51 L11.37 3.9 L12.12 4.38 L12.84 4.94 L13.51 5.6 L14.12 6.33 L14.69 7.13 L15.2 8 L14.69 8.87 L14.12 9.67 L13.51 10.4 L13.22 10.68 Z M0.8 8 L1.31 7.13 L1.88 6.33 L2.49 5.6 L2.78 5.32 L10.1 12.65 L9.75 12.77 L8.89 12.94 L8 13 L7.11 12.94 L6.25 12.77 L5.42 12.49 L4.63 12.1 L3.88 11.62 L3.16 11.06 L2.49 10.4 L1.88 9.67 L1.31 8.87 Z M11 8 L10.95 8.41 L7.59 5.05 L8 5 L8.67 5.08 L9.3 5.3 L9.87 5.65 L10.35 6.13 L10.7 6.7 L10.92 7.33 Z M8.41 10.95 L8 11 L7.33 10.92 L6.7 10.7 L6.13 10.35 L5.65 9.87 L5.3 9.3 L5.08 8.67 L5 8 L5.05 7.59 Z M2.37 1.23 L14.77 13.63 L13.63 14.77 L1.23 2.37 Z",
  // two arrows in a loop
  loop: "M2.49 6.52 L2.94 5.37 L3.63 4.34 L4.53 3.48 L5.59 2.83 L6.77 2.44 L8 2.3 L9.23 2.44 L10.41 2.83 L11.47 3.48 L12.37 4.34 L13.9 3.05 L13.46 6.81 L9.69 6.59 L11.22 5.3 L10.56 4.67 L9.77 4.19 L8.91 3.9 L8 3.8 L7.09 3.9 L6.23 4.19 L5.44 4.67 L4.78 5.3 L4.27 6.06 L3.94 6.91 Z M13.51 9.48 L13.06 10.63 L12.37 11.66 L11.47 12.52 L10.41 13.17 L9.23 13.56 L8 13.7 L6.77 13.56 L5.59 13.17 L4.53 12.52 L3.63 11.66 L2.1 12.95 L2.54 9.19 L6.31 9.41 L4.78 10.7 L5.44 11.33 L6.23 11.81 L7.09 12.1 L8 12.2 L8.91 12.1 L9.77 11.81 L10.56 11.33 L11.22 10.7 L11.73 9.94 L12.06 9.09 Z",
  // a block and a shorter block following it
  ripple: "M1.5 4.5 H8.5 V11.5 H1.5 Z M10 4.5 H14.5 V11.5 H10 Z",
  // two bars with a double arrow between
  fit: "M1.5 2.5 H3 V13.5 H1.5 Z M13 2.5 H14.5 V13.5 H13 Z M4 8 L6.5 5.5 V7.25 H9.5 V5.5 L12 8 L9.5 10.5 V8.75 H6.5 V10.5 Z",
  // camera
  camera: "M1.5 5 H4.5 L5.5 3 H10.5 L11.5 5 H14.5 V13 H1.5 Z M8 5.7 A3.3 3.3 0 1 0 8 12.3 A3.3 3.3 0 1 0 8 5.7 Z M8 7.2 A1.8 1.8 0 1 0 8 10.8 A1.8 1.8 0 1 0 8 7.2 Z",
  // two slanted panels meeting
  transition: "M1.5 3 H8.5 L6.5 13 H1.5 Z M9.5 3 H14.5 V13 H7.5 Z",
  // microphone
  mic: "M5.5 4 A2.5 2.5 0 0 1 10.5 4 V7 A2.5 2.5 0 0 1 5.5 7 Z M3 7 H4.5 A3.5 3.5 0 0 0 11.5 7 H13 A5 5 0 0 1 3 7 Z M7.25 12 H8.75 V13.5 H11 V15 H5 V13.5 H7.25 Z",
  // square
  stop: "M3.5 3.5 H12.5 V12.5 H3.5 Z",
  // hollow diamond (no keyframe)
  keyo: "M8 2.5 L13.5 8 L8 13.5 L2.5 8 Z M8 4.6 L11.4 8 L8 11.4 L4.6 8 Z",
  // head and shoulders
  person: "M8 2 A2.75 2.75 0 1 0 8 7.5 A2.75 2.75 0 1 0 8 2 Z M2.5 14.5 C2.5 10.5 5 9 8 9 C11 9 13.5 10.5 13.5 14.5 Z",
  // cog wheel
  gear: "M13.22 6.62 L15.11 6.87 L15.11 9.13 L13.22 9.38 L12.67 10.71 L13.82 12.23 L12.23 13.82 L10.71 12.67 L9.38 13.22 L9.13 15.11 L6.87 15.11 L6.62 13.22 L5.29 12.67 L3.77 13.82 L2.18 12.23 L3.33 10.71 L2.78 9.38 L0.89 9.13 L0.89 6.87 L2.78 6.62 L3.33 5.29 L2.18 3.77 L3.77 2.18 L5.29 3.33 L6.62 2.78 L6.87 0.89 L9.13 0.89 L9.38 2.78 L10.71 3.33 L12.23 2.18 L13.82 3.77 L12.67 5.29 Z M8 5.6 A2.4 2.4 0 1 0 8 10.4 A2.4 2.4 0 1 0 8 5.6 Z",
  // arrow down into a tray
  install: "M7 1.5 H9 V7 H12 L8 11 L4 7 H7 Z M1.5 8.5 H3.5 V12.5 H12.5 V8.5 H14.5 V14.5 H1.5 Z",
  // plug
  plug: "M5 1 H6.5 V4.5 H5 Z M9.5 1 H11 V4.5 H9.5 Z M3.5 4.5 H12.5 V8 C12.5 10.2 10.7 12 8.75 12 V15 H7.25 V12 C5.3 12 3.5 10.2 3.5 8 Z",
};

/**
 * One inline drawing: an `svg.icon` with the view box 0 0 16 16, hidden from
 * assistive technology, holding one even-odd path. A name the table lacks gives an
 * empty drawing (no path). The width and height attributes keep it 16 px even
 * before the style sheets load.
 */
export function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", "icon");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const d = Object.hasOwn(ICONS, name) ? ICONS[name] : "";
  if (d) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("fill-rule", "evenodd");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}
