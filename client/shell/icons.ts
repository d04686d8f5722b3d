/*
 * Turns icon names into inline SVG elements drawn as strokes in the surrounding text colour. The
 * path table is built once, when the module loads: most entries are literal outlines, while stars,
 * gears and circles are computed into path text there and then. Because that happens at load,
 * `circle`, a constant, has to stay above the table, whereas the hoisted functions could stand
 * elsewhere. Later calls to `icon` only look a string up and wrap it in an element, with `chat`
 * standing in for unknown names.
 */
import { svg } from '../core/dom';

/** Points of a closed polygon as one path outline. */
function polygon(points: [number, number][]): string {
  // Index 0 is falsy, so the first point moves the pen and the later ones draw lines; `Z` adds the
  // closing edge, so callers must not repeat the first point. Two decimals keep the text short.
  return points.map(([x, y], index) => `${index ? 'L' : 'M'}${x.toFixed(2)} ${y.toFixed(2)}`).join(' ') + 'Z';
}

/** A star or a toothed wheel: points alternating between two radii around a centre. */
function radial(count: number, outer: number, inner: number, cx: number, cy: number, turn = -Math.PI / 2): [number, number][] {
  // For the star, `radial(5, 9.5, 4, 12, 12.7)` gives ten points, beginning with (12, 3.2) and
  // about (14.35, 9.46).
  const points: [number, number][] = [];
  for (let index = 0; index < count * 2; index += 1) {
    // Even indexes take the outer radius, so the outline starts on a tip.
    const radius = index % 2 ? inner : outer;
    // Neighbouring points lie half a tip spacing apart, 36° for five tips. SVG's y axis points
    // down, so the default turn of -90° puts the first tip at the top. The last index stops one
    // step short of the full circle, at 324°, leaving the final edge to `polygon`.
    const angle = turn + (index * Math.PI) / count;
    points.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  return points;
}

/** A gear: flat-topped teeth, each tooth two points on the outer radius and two on the inner one. */
function gear(teeth: number, outer: number, inner: number, cx: number, cy: number): string {
  const points: [number, number][] = [];
  // Angle from one tooth's centre to the next: 45° for the eight teeth of `settings`.
  const step = (Math.PI * 2) / teeth;
  for (let index = 0; index < teeth; index += 1) {
    const base = index * step;
    // The offsets must rise in this order, or the outline crosses itself. After the 1.2 factor
    // below they span ±0.432 of a step, under the half step where neighbouring teeth would
    // overlap.
    for (const [radius, offset] of [
      [inner, -0.36],
      [outer, -0.2],
      [outer, 0.2],
      [inner, 0.36],
    ] as const) {
      // With eight teeth, the inner corners sit 19.44° and the outer ones 10.8° either side of the
      // tooth's centre, which leaves 6.12° of valley before the next tooth.
      points.push([cx + radius * Math.cos(base + offset * step * 1.2), cy + radius * Math.sin(base + offset * step * 1.2)]);
    }
  }
  return polygon(points);
}

/** A circle as two arcs, so it joins the icon's one path. */
const circle = (x: number, y: number, r: number) => `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/** The icon table: one stroked path per name on a 24 × 24 grid. */
export const iconPaths: Record<string, string> = {
  chat: 'M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z M8 9h8 M8 12.5h5',
  users: `${circle(9, 8, 3.5)} M2.5 20a6.5 6.5 0 0 1 13 0 M16 4.6a3.5 3.5 0 0 1 0 6.8 M18 14.3a6.5 6.5 0 0 1 3.5 5.7`,
  user: `${circle(12, 8, 4)} M4.5 20.5a7.5 7.5 0 0 1 15 0`,
  search: `${circle(11, 11, 7)} M20 20l-4-4`,
  plus: 'M12 5v14 M5 12h14',
  arrow: 'M9 6l6 6-6 6',
  back: 'M15 6l-6 6 6 6',
  send: 'M21 3L10.5 13.5 M21 3l-6.5 18-4-7.5L3 9.5z',
  smile: `${circle(12, 12, 9)} M8.5 14.5a4.5 4.5 0 0 0 7 0 ${circle(9, 9.5, 0.6)} ${circle(15, 9.5, 0.6)}`,
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z M8.5 12l2.5 2.5 4.5-5',
  settings: `${gear(8, 9.5, 7.2, 12, 12)} ${circle(12, 12, 3)}`,
  logout: 'M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10 M15 8l4 4-4 4 M19 12H9',
  photo: `M4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5v-11A1.5 1.5 0 0 1 4.5 5z M3 16l5-5 4.5 4.5 3-3L21 18 ${circle(15.5, 9, 1.2)}`,
  edit: 'M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4 M13 20h7',
  more: `${circle(5, 12, 0.7)} ${circle(12, 12, 0.7)} ${circle(19, 12, 0.7)}`,
  close: 'M6 6l12 12 M18 6L6 18',
  check: 'M5 12.5l4.5 4.5L19 7',
  bell: 'M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z M10 20.5a2 2 0 0 0 4 0',
  spark: 'M12 3c.7 5 3.3 8.3 9 9-5.7.7-8.3 4-9 9-.7-5-3.3-8.3-9-9 5.7-.7 8.3-4 9-9z',
  workspace: 'M4 21V4.5A1.5 1.5 0 0 1 5.5 3h8A1.5 1.5 0 0 1 15 4.5V21 M15 9h3.5A1.5 1.5 0 0 1 20 10.5V21 M2.5 21h19 M7.5 7.5h4 M7.5 11.5h4 M7.5 15.5h4',
  mic: 'M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z M5.5 11a6.5 6.5 0 0 0 13 0 M12 17.5V21 M9 21h6',
  file: 'M6.5 3H14l5 5v11.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3z M14 3v5h5 M8.5 13h7 M8.5 16.5h5',
  location: `M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z ${circle(12, 9.5, 2.5)}`,
  star: polygon(radial(5, 9.5, 4, 12, 12.7)),
  phone: 'M5.5 3.5h3l1.8 4.6-2.3 1.6a11.5 11.5 0 0 0 6.3 6.3l1.6-2.3 4.6 1.8v3a2 2 0 0 1-2 2A17 17 0 0 1 3.5 5.5a2 2 0 0 1 2-2z',
  video: 'M4.5 6.5h9A1.5 1.5 0 0 1 15 8v8a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 3 16V8a1.5 1.5 0 0 1 1.5-1.5z M15 10.5l6-3.5v10l-6-3.5',
  camera: `M4.5 7.5h2.8l1.7-2.5h6l1.7 2.5h2.8A1.5 1.5 0 0 1 21 9v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18V9a1.5 1.5 0 0 1 1.5-1.5z ${circle(12, 13.2, 3.5)}`,
  qr: 'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h2.5v2.5H14z M17.5 17.5H20V20h-2.5z M17.5 14H20 M14 20h2.5 M6.5 6.5h1v1h-1z M16.5 6.5h1v1h-1z M6.5 16.5h1v1h-1z',
  scan: 'M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3 M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3 M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3 M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3 M4 12h16',
  compass: `${circle(12, 12, 9)} M15.5 8.5l-2 5-5 2 2-5z`,
  device: 'M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5z M10.5 18.5h3',
  heart: 'M12 20s-7.6-4.6-8.9-9.3A4.8 4.8 0 0 1 12 7.2a4.8 4.8 0 0 1 8.9 3.5C19.6 15.4 12 20 12 20z',
  reply: 'M9 6.5L3.5 12 9 17.5 M3.5 12H14a6.5 6.5 0 0 1 6.5 6.5v1',
  forward: 'M15 6.5l5.5 5.5-5.5 5.5 M20.5 12H10a6.5 6.5 0 0 0-6.5 6.5v1',
  copy: 'M9 8.5h9.5A1.5 1.5 0 0 1 20 10v9.5a1.5 1.5 0 0 1-1.5 1.5H9a1.5 1.5 0 0 1-1.5-1.5V10A1.5 1.5 0 0 1 9 8.5z M16.5 8.5V5A1.5 1.5 0 0 0 15 3.5H5.5A1.5 1.5 0 0 0 4 5v9.5A1.5 1.5 0 0 0 5.5 16h2',
  download: 'M12 3.5V15 M7.5 10.5L12 15l4.5-4.5 M4 15v3.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V15',
  play: 'M8 5.5v13l10-6.5z',
  pause: 'M9 5.5v13 M15 5.5v13',
  history: 'M3.5 12a8.5 8.5 0 1 0 2.5-6 M3.5 4v4h4 M12 7.5V12l3 2',
  stop: 'M7 7h10v10H7z',
  trash: 'M4 6.5h16 M9.5 6.5V4.5h5v2 M6.5 6.5l1 13h9l1-13 M10 10.5v6 M14 10.5v6',
  retry: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3 M19.5 4v4h-4',
  energy: 'M13 2.5L5 13.5h6l-1 8 8-11h-6z',
  price: 'M4 19.5h16 M6 16l4-5 3.5 3L19 7 M15.5 7H19v3.5',
  book: 'M4.5 5A2 2 0 0 1 6.5 3H19v15H6.5a2 2 0 0 0-2 2z M4.5 20a2 2 0 0 0 2 1.5H19 M8.5 7.5h6.5',
  project: 'M4.5 4h15v16h-15z M8 9h8 M8 12.5h8 M8 16h5',
  query: `${circle(10.5, 10.5, 6.5)} M20 20l-4.8-4.8 M8 10.5h5`,
};

/** A named icon of the table, hidden from assistive technology; an unknown name draws `chat`. */
export function icon(name: string): SVGElement {
  const path = iconPaths[name] ?? iconPaths.chat ?? '';
  // The class names the shape really drawn, so an unknown `foo` gets `icon-chat` rather than
  // `icon-foo`.
  const drawn = Object.hasOwn(iconPaths, name) ? name : 'chat';
  // Being hidden from assistive technology, the drawing gives a button no name; an icon-only
  // button needs its own `aria-label`.
  return svg(
    'svg',
    {
      class: `icon icon-${drawn}`,
      viewBox: '0 0 24 24',
      width: 24,
      height: 24,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.8,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    svg('path', { d: path }),
  );
}
