// Starts the Firebase Auth emulator of firebase-tools on a free loopback port for the
// emulator tests, and stops it after them.
import type { TestProject } from "vitest/node";
import { startAuthEmulator } from "../../../scripts/auth_emulator.ts";

declare module "vitest" {
  export interface ProvidedContext {
    authEmulatorHost: string;
    authEmulatorProject: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulator = await startAuthEmulator({ projectId: "demo-zavo" });
  project.provide("authEmulatorHost", emulator.host);
  project.provide("authEmulatorProject", emulator.projectId);
  return () => emulator.stop();
}
