// A browser draws each modal (the ad dialogs, the test ad) in a layer of its own beside the app's
// root, above everything in it: toasts get a layer of their own above those, so that a reward
// confirmed while the ad is still open is seen.
import { type ReactNode, useLayoutEffect, useState } from "react";
import { createPortal } from "react-dom";

function makeLayer(): HTMLDivElement {
  const layer = document.createElement("div");
  layer.dataset.layer = "toasts";
  Object.assign(layer.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    // Only the toast itself takes the pointer; the rest of the layer lets it through.
    pointerEvents: "none",
  });
  return layer;
}

export function ToastLayer({ children }: { children: ReactNode }) {
  const [layer] = useState(makeLayer);
  useLayoutEffect(() => {
    document.body.appendChild(layer);
    return () => layer.remove();
  }, [layer]);
  return createPortal(children, layer);
}
