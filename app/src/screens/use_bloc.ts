import { useCallback, useSyncExternalStore } from "react";
import type { FirebaseUser } from "../model/firebase_user";
import { CurrentSession } from "../service/current_session_service";
import type { Bloc } from "../utils/bloc";
import type { ValueNotifier } from "../utils/value_notifier";

/** Follows a controller's current state. */
export function useBlocState<E extends object, S>(bloc: Bloc<E, S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.state);
}

/**
 * Follows an observable value. `version` changes on every notification, so a
 * value mutated in place (the message list) still re-renders its readers.
 */
export function useNotifier<T>(notifier: ValueNotifier<T>): { value: T; version: number } {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        versions.set(notifier, (versions.get(notifier) ?? 0) + 1);
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const version = useSyncExternalStore(subscribe, () => versions.get(notifier) ?? 0);
  return { value: notifier.value, version };
}

const versions = new WeakMap<object, number>();

/** Follows the session's user record, which the user document's live listener replaces. */
export function useCurrentUser(): FirebaseUser {
  return useSyncExternalStore(CurrentSession.subscribeCurrentUser, () => CurrentSession.currentUser);
}
