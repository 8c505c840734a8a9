// The web SDK keeps the signed-in account in the browser's local storage. Node has
// none, so this small one stands in; it is installed before the SDK loads, which
// checks for it once. Tests clear it to play a browser with no stored account.
export const browserStorage = new Map<string, string>();

Object.assign(globalThis, {
  window: globalThis,
  localStorage: {
    getItem: (key: string) => browserStorage.get(key) ?? null,
    setItem: (key: string, value: string) => void browserStorage.set(key, String(value)),
    removeItem: (key: string) => void browserStorage.delete(key),
    clear: () => browserStorage.clear(),
    key: (index: number) => [...browserStorage.keys()][index] ?? null,
    get length() {
      return browserStorage.size;
    },
  },
});
