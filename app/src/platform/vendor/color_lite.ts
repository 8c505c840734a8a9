// The few colour operations the navigation library's views ask of the `color` package (alpha,
// fade, darken, light or dark, CSS text), for the CSS colours the app hands them. The bundler
// resolves `color` here (metro.config.js), which keeps the package and its converters and
// tables of colour names out of the bundles.

type Rgba = readonly [number, number, number, number];

const NAMED: Record<string, Rgba> = {
  transparent: [0, 0, 0, 0],
  black: [0, 0, 0, 1],
  white: [255, 255, 255, 1],
  red: [255, 0, 0, 1],
  green: [0, 128, 0, 1],
  blue: [0, 0, 255, 1],
  gray: [128, 128, 128, 1],
  grey: [128, 128, 128, 1],
};

/**
 * NaN passes through unchanged, which lets parse() detect a bad number after clamping.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Tries names, then hex, then rgb()/rgba(), ignoring case and outer spaces; text that fits none of
 * them throws.
 */
function parse(text: string): Rgba {
  const value = text.trim().toLowerCase();
  const named = NAMED[value];
  if (named !== undefined) return named;
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value);
  if (hex) {
    let digits = hex[1];
    // Short forms double each digit: "#f80" becomes "ff8800", giving 255, 136, 0.
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join("");
    const channel = (i: number) => Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return [channel(0), channel(1), channel(2), digits.length === 8 ? channel(3) / 255 : 1];
  }
  const fn = /^rgba?\(\s*([^)]*)\)$/.exec(value);
  if (fn) {
    // Commas, spaces and the slash all separate, so "rgb(0 0 0 / 50%)" yields four parts and alpha
    // 0.5.
    const parts = fn[1].split(/[\s,/]+/).filter((part) => part !== "");
    if (parts.length === 3 || parts.length === 4) {
      const number = (part: string, scale: number) =>
        part.endsWith("%") ? (Number.parseFloat(part) / 100) * scale : Number.parseFloat(part);
      const [r, g, b] = parts.slice(0, 3).map((part) => clamp(number(part, 255), 0, 255));
      const a = parts.length === 4 ? clamp(number(parts[3], 1), 0, 1) : 1;
      // A part that is not a number falls through to the error below.
      if ([r, g, b, a].every(Number.isFinite)) return [r, g, b, a];
    }
  }
  throw new Error(`Unable to parse color from string: ${text}`);
}

/**
 * Hue, saturation and lightness all come back as fractions from 0 to 1, not degrees or percent.
 */
function toHsl([r, g, b]: Rgba): [number, number, number] {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  // Greys have no hue, and going on would divide by zero.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // Counts in sixths of the colour circle: pure green gives 2, returned as 1/3. Adding 6 keeps
  // reds that lean to blue from going negative.
  const h =
    max === rn ? (gn - bn) / d + (gn < bn ? 6 : 0) : max === gn ? (bn - rn) / d + 2 : (rn - gn) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  // Red and blue are read a third of the circle either side of the hue, so the position is first
  // wrapped back into 0 to 1.
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [hue(h + 1 / 3) * 255, hue(h) * 255, hue(h - 1 / 3) * 255];
}

export interface LiteColor {
  alpha(): number;
  alpha(value: number): LiteColor;
  fade(ratio: number): LiteColor;
  darken(ratio: number): LiteColor;
  isDark(): boolean;
  isLight(): boolean;
  rgb(): LiteColor;
  string(): string;
  toString(): string;
}

/**
 * The channels are fixed in the closure; operations that change a colour build a new one, so
 * instances can be shared.
 */
function make(rgba: Rgba): LiteColor {
  const [r, g, b, a] = rgba;
  const self: LiteColor = {
    alpha: ((value?: number) =>
      value === undefined ? a : make([r, g, b, clamp(value, 0, 1)])) as LiteColor["alpha"],
    // Relative to the present alpha: 0.8 faded by 0.25 gives 0.6.
    fade: (ratio) => make([r, g, b, clamp(a - a * ratio, 0, 1)]),
    darken(ratio) {
      // Scales lightness by its own share and keeps alpha: red has lightness 0.5, so a ratio of
      // 0.2 gives 0.4 and a red channel of 204.
      const [h, s, l] = toHsl(rgba);
      const [dr, dg, db] = fromHsl(h, s, l - l * ratio);
      return make([dr, dg, db, a]);
    },
    // The YIQ brightness the package uses.
    isDark: () => (r * 2126 + g * 7152 + b * 722) / 10000 < 128,
    isLight: () => !self.isDark(),
    rgb: () => self,
    string() {
      // Rounds to one decimal in the text only; the stored channels keep their fractions for
      // further operations.
      const [rr, gg, bb] = [r, g, b].map((c) => Math.round(c * 10) / 10);
      return a === 1 ? `rgb(${rr}, ${gg}, ${bb})` : `rgba(${rr}, ${gg}, ${bb}, ${a})`;
    },
    toString: () => self.string(),
  };
  return self;
}

/** `Color("#3578D8")`, as the package is called. */
export default function Color(value: string | LiteColor): LiteColor {
  return typeof value === "string" ? make(parse(value)) : value;
}
