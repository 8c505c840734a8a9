// Our own pictograms for the chat, drawn as vectors.
import Svg, { Path, Rect } from "react-native-svg";

interface IconProps {
  size: number;
  color: string;
}

/** A paper plane pointing right. */
export function SendIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3.4 20.4 21 12 3.4 3.6l.02 6.53L15 12l-11.58 1.87z" fill={color} />
    </Svg>
  );
}

/** A rounded square: stop what is being written. */
export function StopIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={4} y={4} width={16} height={16} rx={3} fill={color} />
    </Svg>
  );
}

/** A chevron pointing left or right. */
export function ChevronIcon({ size, color, direction }: IconProps & { direction: "left" | "right" }) {
  const d = direction === "left" ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7";
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={d} fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/** An ad screen with a play mark and a pointer clicking it. */
export function AdClickIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={2} y={3.5} width={16} height={12} rx={2.2} fill="none" stroke={color} strokeWidth={1.8} />
      <Path d="M8.2 7.2v5l4.1-2.5z" fill={color} />
      <Path
        d="M14.6 12.4l6.4 2.5-2.7 1.1 2.2 2.9-1.5 1.1-2.2-2.9-1.3 2.6z"
        fill={color}
        stroke="#FFFFFF"
        strokeWidth={0.9}
        strokeLinejoin="round"
      />
    </Svg>
  );
}
