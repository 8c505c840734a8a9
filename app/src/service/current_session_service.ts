import type { AdsInfo } from "../model/ads_info";
import { ZavoRoleV2 } from "../model/chat_v2/zavo_role_v2";
import { FirebaseUser } from "../model/firebase_user";
import { ChangeNotifier } from "../utils/value_notifier";

const ASSISTANT_GREETING = "Hi! I'm Za-Vo, your virtual assistant. How can I assist you today?";

function builtInAssistant(name: string): ZavoRoleV2 {
  return new ZavoRoleV2(name, "Virtual Assistant", "", "", "", true, 0, ASSISTANT_GREETING, "", "");
}

/** The start-up character: the built-in assistant under the name "ZaVo". */
export function startUpRole(): ZavoRoleV2 {
  return builtInAssistant("ZaVo");
}

/**
 * Process-wide session values. Plain static fields: readers get whatever was
 * assigned last; records are replaced whole, never edited.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the session is a set of process-wide values
export class CurrentSession {
  private static _currentUser: FirebaseUser | undefined;
  static token = "";
  static adsInfo: AdsInfo | undefined = undefined;
  static serverAddress = "";
  static appVersion = "unknown";
  private static _listZavoRoles: ZavoRoleV2[] | undefined;
  private static _currentRole: ZavoRoleV2 | undefined;
  private static _defaultRole: ZavoRoleV2 | undefined;
  private static readonly currentUserChanges = new ChangeNotifier((error) =>
    console.error("A session listener failed:", error),
  );

  static get currentUser(): FirebaseUser {
    CurrentSession._currentUser ??= new FirebaseUser("", 10, 100, 0, "");
    return CurrentSession._currentUser;
  }
  static set currentUser(user: FirebaseUser) {
    CurrentSession._currentUser = user;
    CurrentSession.currentUserChanges.notifyListeners();
  }

  /** Calls the listener after each replacement of the user record; returns the unsubscribe. */
  static subscribeCurrentUser(listener: () => void): () => void {
    return CurrentSession.currentUserChanges.subscribe(listener);
  }

  static get listZavoRoles(): ZavoRoleV2[] {
    CurrentSession._listZavoRoles ??= [];
    return CurrentSession._listZavoRoles;
  }
  static set listZavoRoles(roles: ZavoRoleV2[]) {
    CurrentSession._listZavoRoles = roles;
  }

  static get currentRole(): ZavoRoleV2 {
    CurrentSession._currentRole ??= CurrentSession.defaultRole;
    return CurrentSession._currentRole;
  }
  static set currentRole(role: ZavoRoleV2) {
    CurrentSession._currentRole = role;
  }

  /** The built-in assistant "Za-Vo"; made on first read and never replaced. */
  static get defaultRole(): ZavoRoleV2 {
    CurrentSession._defaultRole ??= builtInAssistant("Za-Vo");
    return CurrentSession._defaultRole;
  }

  /** Back to a fresh process's values (tests only). */
  static resetForTests(): void {
    CurrentSession._currentUser = undefined;
    CurrentSession.token = "";
    CurrentSession.adsInfo = undefined;
    CurrentSession.serverAddress = "";
    CurrentSession.appVersion = "unknown";
    CurrentSession._listZavoRoles = undefined;
    CurrentSession._currentRole = undefined;
    CurrentSession._defaultRole = undefined;
  }
}
