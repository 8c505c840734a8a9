// The typing animation's first frame as plain shapes, so the indicator can draw the dots
// at once while the animation player is still loading. Read from the animation file
// itself, so the still frame and the first played frame cannot drift apart.

export interface FrameDot {
  /** Centre, in the animation's own coordinates. */
  readonly x: number;
  readonly y: number;
  readonly diameter: number;
  /** CSS colour, e.g. "rgba(158, 163, 173, 1)". */
  readonly color: string;
}

export interface StillFrame {
  readonly width: number;
  readonly height: number;
  readonly dots: readonly FrameDot[];
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/** A value as a list of numbers: a number alone is a list of one. */
const numbers = (value: unknown): number[] | null =>
  typeof value === "number"
    ? [value]
    : Array.isArray(value) && value.every((n) => typeof n === "number")
      ? (value as number[])
      : null;

/** A property's value at frame 0: a static `k`, or the first keyframe's start value. */
function atStart(property: unknown): number[] | null {
  if (!isObject(property)) return null;
  const k = property.k;
  if (property.a === 1 && Array.isArray(k)) return isObject(k[0]) ? numbers(k[0].s) : null;
  return numbers(k);
}

const channel = (unit: number) => Math.round(Math.min(1, Math.max(0, unit)) * 255);

/**
 * Every ellipse of the shape layers with a solid fill, placed where frame 0 puts it.
 * Anything the still frame cannot draw (other shapes, layer parents) is left out.
 */
export function stillFrame(animation: unknown): StillFrame {
  if (!isObject(animation)) throw new Error("not an animation");
  const width = typeof animation.w === "number" ? animation.w : 0;
  const height = typeof animation.h === "number" ? animation.h : 0;
  const dots: FrameDot[] = [];
  const layers = Array.isArray(animation.layers) ? animation.layers : [];
  for (const layer of layers) {
    if (!isObject(layer) || layer.ty !== 4 || !isObject(layer.ks)) continue;
    const position = atStart(layer.ks.p) ?? [0, 0];
    const [scaleX = 100, scaleY = scaleX] = atStart(layer.ks.s) ?? [];
    const shapes = Array.isArray(layer.shapes) ? layer.shapes : [];
    for (const shape of shapes) {
      const items = isObject(shape) && shape.ty === "gr" && Array.isArray(shape.it) ? shape.it : [shape];
      const ellipse = items.find((item) => isObject(item) && item.ty === "el") as Json | undefined;
      const fill = items.find((item) => isObject(item) && item.ty === "fl") as Json | undefined;
      if (ellipse === undefined || fill === undefined) continue;
      const [size = 0] = atStart(ellipse.s) ?? [];
      const [offsetX = 0, offsetY = 0] = atStart(ellipse.p) ?? [];
      const [r = 0, g = 0, b = 0, a = 1] = atStart(fill.c) ?? [];
      const [opacity = 100] = atStart(fill.o) ?? [];
      dots.push({
        x: (position[0] ?? 0) + (offsetX * scaleX) / 100,
        y: (position[1] ?? 0) + (offsetY * scaleY) / 100,
        diameter: (size * scaleX) / 100,
        color: `rgba(${channel(r)}, ${channel(g)}, ${channel(b)}, ${Math.min(1, a) * (opacity / 100)})`,
      });
    }
  }
  return { width, height, dots };
}
