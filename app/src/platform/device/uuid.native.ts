// Hermes has no crypto global; expo-crypto draws from the platform's secure random source.
import { randomUUID } from "expo-crypto";

export function randomUuid(): string {
  return randomUUID();
}
