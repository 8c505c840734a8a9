// Our own small icons, drawn as vectors so no icon font has to be loaded.
import { Circle, Path, Svg } from "./vector";

export interface IconProps {
  /**
   * Sets the drawn width and height while the 24-unit viewBox stays fixed, so line widths scale
   * along: a 1.9 line is 3.8 wide at size 48.
   */
  size: number;
  color: string;
}

/** One outlined path in the icons' common line style. */
function Stroke({ d, color, width = 1.9 }: { d: string; color: string; width?: number }) {
  // Without `fill="none"` SVG would fill the shapes black, even the open ones.
  return (
    <Path d={d} fill="none" stroke={color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
  );
}

/** A 24 × 24 icon made of outlined paths. */
function StrokeIcon({ size, color, paths, width }: IconProps & { paths: readonly string[]; width?: number }) {
  // Each path string is also its key, so the paths of one icon must differ. An omitted `width`
  // arrives as undefined and takes `Stroke`'s 1.9.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {paths.map((d) => (
        <Stroke key={d} d={d} color={color} width={width} />
      ))}
    </Svg>
  );
}

/** A gear outline: teeth around a ring, built from polar points. */
function gearPath(teeth: number, outer: number, inner: number): string {
  const points: string[] = [];
  // With 8 teeth a step is 45°: each tooth's top spans -9.9° to 9.9° around its angle, and the
  // valley floor runs from 14.4° to 30.6°. The next tooth starts at 35.1°, which leaves sloped
  // flanks.
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    const corners = [
      [a - step * 0.22, outer],
      [a + step * 0.22, outer],
      [a + step * 0.32, inner],
      [a + step * 0.68, inner],
    ] as const;
    for (const [angle, r] of corners) {
      // Polar to cartesian around the centre (12, 12); the first corner of the gear below becomes
      // "22.34 10.19".
      points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
    }
  }
  // `Z` draws the last flank, from the final valley back to the first tooth.
  return `M${points.join(" L")} Z`;
}

/**
 * Built once at load. Radius 10.5 plus half the 1.8 stroke reaches 11.4, inside the 12 units
 * available before clipping.
 */
const GEAR = gearPath(8, 10.5, 8);

export function GearIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={GEAR} fill="none" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
      <Circle cx={12} cy={12} r={3.4} fill="none" stroke={color} strokeWidth={1.8} />
    </Svg>
  );
}

/** A round speech bubble with three dots. */
export function ChatBubbleIcon({ size, color }: IconProps) {
  // The dots come after the bubble to lie on top, and stay white whatever `color` is, so a white
  // bubble would hide them.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M12 3C6.9 3 3 6.6 3 11c0 2.3 1 4.3 2.7 5.8L5 21l4.3-2.2c.9.2 1.8.3 2.7.3 5.1 0 9-3.6 9-8.1S17.1 3 12 3Z"
        fill={color}
      />
      <Circle cx={8} cy={11} r={1.3} fill="#FFFFFF" />
      <Circle cx={12} cy={11} r={1.3} fill="#FFFFFF" />
      <Circle cx={16} cy={11} r={1.3} fill="#FFFFFF" />
    </Svg>
  );
}

/** A square message bubble with text lines. */
export function MessageIcon(props: IconProps) {
  return (
    <StrokeIcon
      {...props}
      paths={[
        "M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H10l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Z",
        "M7.5 9h9M7.5 12.5h6",
      ]}
    />
  );
}

export function SearchIcon(props: IconProps) {
  // The ring is two half arcs, since one arc ending where it starts draws nothing.
  return (
    <StrokeIcon
      {...props}
      paths={["M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z", "M15.5 15.5L20 20"]}
      width={2.2}
    />
  );
}

export function BackArrowIcon(props: IconProps) {
  // The shaft stops at x = 5, just short of the tip at x = 4.
  return <StrokeIcon {...props} paths={["M20 12H5M11 5l-7 7 7 7"]} width={2.2} />;
}

export function ChevronRightIcon(props: IconProps) {
  return <StrokeIcon {...props} paths={["M9 5l7 7-7 7"]} width={2.2} />;
}

export function ShareIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={18} cy={5.5} r={2.6} fill="none" stroke={color} strokeWidth={1.9} />
      <Circle cx={6} cy={12} r={2.6} fill="none" stroke={color} strokeWidth={1.9} />
      <Circle cx={18} cy={18.5} r={2.6} fill="none" stroke={color} strokeWidth={1.9} />
      <Path d="M8.3 10.8l7.4-4M8.3 13.2l7.4 4" stroke={color} strokeWidth={1.9} />
    </Svg>
  );
}

export function StarIcon(props: IconProps) {
  return (
    <StrokeIcon
      {...props}
      paths={["M12 3.2l2.7 5.5 6 .9-4.35 4.25 1 6L12 17l-5.4 2.85 1-6L3.3 9.6l6-.9L12 3.2Z"]}
    />
  );
}

/** A page with a folded corner, for the legal entries. */
export function DocumentIcon(props: IconProps) {
  // The fold's corner ends at (19, 8), where the page's slanted edge meets its side.
  return (
    <StrokeIcon
      {...props}
      paths={["M6 3h8l5 5v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Z", "M14 3v5h5M8 13h8M8 16.5h5"]}
    />
  );
}

/** A shield with a tick, for the privacy entry. */
export function ShieldIcon(props: IconProps) {
  return (
    <StrokeIcon
      {...props}
      paths={["M12 3l7 3v5.5c0 4.4-3 8-7 9.5-4-1.5-7-5.1-7-9.5V6l7-3Z", "M8.8 12l2.2 2.2 4.2-4.4"]}
    />
  );
}
