// Node and tests: no device storage, the account lives as long as the process.
import { type KeyValueStorage, MemoryStorage } from "./key_value_storage";

export function defaultStorage(): KeyValueStorage {
  return new MemoryStorage();
}
