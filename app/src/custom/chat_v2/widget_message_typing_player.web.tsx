// The typing animation's player, loaded only when the indicator is first shown. Lottie's light
// build draws the file as SVG and has no expression engine, so it evaluates no code and the
// page's policy needs neither eval nor WASM.
import lottie from "lottie-web/build/player/lottie_light";
import { type ComponentRef, useEffect, useRef } from "react";
import { View } from "react-native";
import typingIndicator from "../../../assets/lottie/typing_indicator.json";

export function TypingAnimation(props: { width: number; height: number; onLoaded: () => void }) {
  const host = useRef<ComponentRef<typeof View>>(null);
  // The latest callback, without restarting the animation when the caller draws again.
  const onLoaded = useRef(props.onLoaded);
  onLoaded.current = props.onLoaded;
  useEffect(() => {
    // On the web a View is its DOM element.
    const container = host.current as unknown as HTMLElement | null;
    if (container === null) return;
    const animation = lottie.loadAnimation({
      container,
      renderer: "svg",
      loop: true,
      autoplay: true,
      // The player completes the data it is given in place; each showing gets its own copy.
      animationData: JSON.parse(JSON.stringify(typingIndicator)),
    });
    animation.addEventListener("DOMLoaded", () => onLoaded.current());
    return () => animation.destroy();
  }, []);
  return <View ref={host} style={{ width: props.width, height: props.height }} />;
}
