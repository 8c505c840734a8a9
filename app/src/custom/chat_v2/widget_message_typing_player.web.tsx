// The typing animation's player, loaded only when the indicator is first shown: the Lottie
// web player and its WASM are large and nothing on the start path needs them.
import { setWasmUrl } from "@lottiefiles/dotlottie-react";
import LottieView from "lottie-react-native";
import typingIndicator from "../../../assets/lottie/typing_indicator.json";

// The player fetches its WASM from a public CDN unless told otherwise; the web build
// puts it beside index.html so the app needs no other host.
setWasmUrl("/dotlottie-player.wasm");

export function TypingAnimation(props: { width: number; height: number; onLoaded: () => void }) {
  return (
    <LottieView
      source={typingIndicator}
      autoPlay
      loop
      onAnimationLoaded={props.onLoaded}
      style={{ width: props.width, height: props.height }}
      webStyle={{ width: props.width, height: props.height }}
    />
  );
}
