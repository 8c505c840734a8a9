import { BackHandler } from "react-native";

/** While registered, the system back key runs `onBack` instead of going back. Returns the removal. */
export function interceptBackKey(onBack: () => void): () => void {
  const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
    onBack();
    return true;
  });
  return () => subscription.remove();
}
