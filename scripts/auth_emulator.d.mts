/**
 * Starting the emulator yields the `host` and `projectId` that the account listing takes; `stop()`
 * ends it.
 */
export interface AuthEmulator {
  readonly host: string;
  readonly projectId: string;
  stop(): Promise<void>;
}
export function startAuthEmulator(options?: {
  projectId?: string;
  timeoutMs?: number;
}): Promise<AuthEmulator>;
export function emulatorAccounts(
  host: string,
  projectId?: string,
): Promise<{ uid: string; anonymous: boolean }[]>;
