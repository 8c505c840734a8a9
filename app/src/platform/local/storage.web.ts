// Web: the same storage module keeps the account in the browser's localStorage.
import AsyncStorage from "@react-native-async-storage/async-storage";
import type { KeyValueStorage } from "./key_value_storage";

export function defaultStorage(): KeyValueStorage {
  return AsyncStorage;
}
