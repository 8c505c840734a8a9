/**
 * The start's sign-in, which the splash no longer waits for: the home screen shows as soon as the
 * catalogue and the pause allow, and the sign-in finishes alongside. What needs an account before
 * it goes on (a text to send, a catalogue to ask for again) waits for this one rather than starting
 * a second sign-in of its own.
 */
let started: Promise<void> = Promise.resolve();

export const signInAtStart = {
  /** The start sequence hands over its sign-in as it begins. */
  track(signIn: Promise<unknown>): void {
    started = signIn.then(
      () => undefined,
      () => undefined,
    );
  },
  /** Settles once the start's sign-in has ended, however it ended; at once when it has. */
  ended(): Promise<void> {
    return started;
  },
};
