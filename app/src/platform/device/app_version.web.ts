// The web has no installed version: the app config's, from the file it is read from.
import appVersion from "../../app_version.json";

export function appVersionName(): string {
  return appVersion.version;
}
