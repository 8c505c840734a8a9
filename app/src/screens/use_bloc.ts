import { useCallback, useSyncExternalStore } from "react";
import type { FirebaseUser } from "../model/firebase_user";
// biome-ignore lint/style/noRestrictedImports: the one hook through which views follow the session
import { CurrentSession } from "../service/current_session_service";
import type { Bloc } from "../utils/bloc";
import type { ValueNotifier } from "../utils/value_notifier";

/** Follows a controller's current state. */
export function useBlocState<E extends object, S>(bloc: Bloc<E, S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.state);
}

/**
 * Follows an observable value. `version` is the notifier's own count of notifications, so a value
 * mutated in place (the message list) still re-renders its readers, and a change made between the
 * first drawing and the subscription (a screen whose drawing waits to be shown) is not missed.
 */
export function useNotifier<T>(notifier: ValueNotifier<T>): { value: T; version: number } {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const version = useSyncExternalStore(subscribe, () => notifier.version);
  return { value: notifier.value, version };
}

/** What a view shows of the session. */
export interface SessionView {
  /** The user record, followed live: the user document's listener replaces it. */
  readonly user: FirebaseUser;
  /** The app's version, known once the splash has asked the device. */
  readonly appVersion: string;
}

/** The one way a view without a controller of its own follows the session. */
export function useSession(): SessionView {
  const user = useSyncExternalStore(CurrentSession.subscribeCurrentUser, () => CurrentSession.currentUser);
  return { user, appVersion: CurrentSession.appVersion };
}
