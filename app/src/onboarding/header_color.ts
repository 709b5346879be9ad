// The clipper of the curved header band: a rectangle whose lower edge dips to the full height near a
// quarter of the width and rises to 40 pixels above the bottom at the right edge.
export class HeaderColor {
  /** The closed path for a box `w` × `h` (logical pixels, origin top left), as SVG path data. */
  static getClip(w: number, h: number): string {
    const n = (v: number) => String(Math.round(v * 100) / 100);
    return [
      `M 0 0`,
      `L 0 ${n(h - 20)}`,
      `Q ${n(w / 4)} ${n(h)} ${n(w / 2.25)} ${n(h - 30)}`,
      `Q ${n(w - w / 3.25)} ${n(h - 65)} ${n(w)} ${n(h - 40)}`,
      `L ${n(w)} ${n(h - 40)}`,
      `L ${n(w)} 0`,
      `Z`,
    ].join(' ');
  }

  /** The same path as a CSS `clip-path` value. */
  static clipPathCss(w: number, h: number): string {
    return `path('${HeaderColor.getClip(w, h)}')`;
  }
}
