import { Linking } from "react-native";

/** Hands the address to the system, which opens it in the app that owns it. */
export async function openAddress(url: string, _mode: "default" | "external"): Promise<void> {
  await Linking.openURL(url);
}
