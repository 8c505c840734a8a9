import * as Application from "expo-application";
import Constants from "expo-constants";

/** The installed app's version name; the app config's where the platform has none. */
export function appVersionName(): string {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? "";
}
