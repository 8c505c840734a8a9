// The browser's own SVG for the shapes the shared screens draw, and for whole pictures an <img> of
// the picture's text: the browser draws it as an image, so nothing in it runs or loads anything.
import { type ReactElement, type ReactNode, useState } from "react";

export function Svg(props: { width: number; height: number; viewBox: string; children?: ReactNode }) {
  return (
    // Drawn inside labelled controls and texts; the icon itself says nothing more.
    <svg width={props.width} height={props.height} viewBox={props.viewBox} aria-hidden="true">
      {props.children}
    </svg>
  );
}

interface Paint {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: "butt" | "round" | "square";
  strokeLinejoin?: "miter" | "round" | "bevel";
}

export function Path(props: Paint & { d: string }) {
  return <path {...props} />;
}

export function Circle(props: Paint & { cx: number; cy: number; r: number }) {
  return <circle {...props} />;
}

/** The picture `xml` scaled into width × height; `fallback` instead when the browser cannot draw it. */
export function SvgXml(props: {
  xml: string;
  width: number;
  height: number;
  fallback?: ReactElement;
  onError?: (error: Error) => void;
}) {
  const { xml, onError } = props;
  const [failedXml, setFailedXml] = useState<string | null>(null);
  if (failedXml === xml) return props.fallback ?? null;
  return (
    <img
      alt=""
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(xml)}`}
      width={props.width}
      height={props.height}
      style={{ display: "block" }}
      draggable={false}
      onError={() => {
        setFailedXml(xml);
        onError?.(new Error("the picture cannot be drawn"));
      }}
    />
  );
}
