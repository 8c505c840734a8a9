// Phones: the account survives restarts in the app's own storage.
import AsyncStorage from "@react-native-async-storage/async-storage";
import type { KeyValueStorage } from "./key_value_storage";

export function defaultStorage(): KeyValueStorage {
  return AsyncStorage;
}
