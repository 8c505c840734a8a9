/** Base of the splash controller's states. */
export abstract class SplashState {
  /** States carry no data: two of the same kind are equal. */
  equals(other: unknown): boolean {
    return other instanceof SplashState && other.constructor === this.constructor;
  }
}

/** The controller's first state. */
export class StateInitial extends SplashState {}

/** The start sequence is far enough for the home screen to be shown. */
export class StateAutoLoginResult extends SplashState {}
