// The web's typing indicator: the animation player is fetched the first time the indicator
// is shown (a bundle of its own with its WASM); until it plays, the animation's first frame
// stands still in its place.
import { memo, useEffect, useState } from "react";
import { View } from "react-native";
import typingIndicator from "../../../assets/lottie/typing_indicator.json";
import { useThemedStyles } from "../../screens/common/theme";
import { stillFrame } from "./widget_message_typing_frame";
import type { TypingAnimation } from "./widget_message_typing_player.web";
import { TYPING_SIZE, typingSheet } from "./widget_message_typing_style";

type Player = typeof TypingAnimation;

let player: Player | null = null;
let loading: Promise<Player> | null = null;

/** The player module, fetched once; a failed fetch is tried again at the next showing. */
export function loadTypingPlayer(): Promise<Player> {
  loading ??= import("./widget_message_typing_player.web").then(
    (module) => {
      player = module.TypingAnimation;
      return player;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const FRAME = stillFrame(typingIndicator);
const SCALE = TYPING_SIZE.width / FRAME.width;

function StillDots() {
  const styles = useThemedStyles(typingSheet);
  return (
    <View testID="typing-still-frame" style={styles.animation}>
      {FRAME.dots.map((dot) => {
        const size = dot.diameter * SCALE;
        return (
          <View
            key={`${dot.x},${dot.y}`}
            style={{
              position: "absolute",
              left: dot.x * SCALE - size / 2,
              top: dot.y * SCALE - size / 2,
              width: size,
              height: size,
              borderRadius: size / 2,
              backgroundColor: dot.color,
            }}
          />
        );
      })}
    </View>
  );
}

/** "The character is typing": three bouncing dots in a bubble like the character's. */
export const WidgetTypingMessage = memo(function WidgetTypingMessage() {
  const styles = useThemedStyles(typingSheet);
  const [Animation, setAnimation] = useState<Player | null>(() => player);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    if (Animation !== null) return;
    let live = true;
    loadTypingPlayer().then(
      (loaded) => {
        if (live) setAnimation(() => loaded);
      },
      () => {
        // Offline or a failed fetch: the still dots stay; the next showing tries again.
      },
    );
    return () => {
      live = false;
    };
  }, [Animation]);

  return (
    <View testID="typing-indicator" style={styles.column}>
      <View style={styles.bubble}>
        <View style={styles.animation}>
          {playing ? null : <StillDots />}
          {Animation === null ? null : (
            <View testID="typing-animation" style={{ position: "absolute", left: 0, top: 0 }}>
              <Animation
                width={TYPING_SIZE.width}
                height={TYPING_SIZE.height}
                onLoaded={() => setPlaying(true)}
              />
            </View>
          )}
        </View>
      </View>
    </View>
  );
});
