/** Base of the splash controller's events. */
export abstract class SplashEvent {}

/** Runs the start sequence. */
export class EventDoAutoLogin extends SplashEvent {}
