// Starts a phone's JavaScript bundle (an `expo export --no-bytecode` for Android, the code Hermes would
// compile; an iOS one starts too) in a Node `vm` context and runs its root component as a phone does:
// the bundle registers "main", the host calls `AppRegistry.runApplication`, React commits trees
// through Fabric.
//
// Nothing can run a phone here, so the host stands in at the native boundary only, and nowhere else:
// - the TurboModule / native module registry (`__turboModuleProxy`, `nativeModuleProxy`), with the
//   modules the start reads answered by hand (platform constants, screen size, app state, storage in
//   memory, React Native's networking and blobs, the safe area) and every other module a generic
//   stand-in whose methods do nothing (named in the result);
// - Fabric's UI manager (`nativeFabricUIManager`): it records the nodes it is asked to create and the
//   trees it is asked to commit, and lays nothing out;
// - Expo's module host object (`globalThis.expo`) with its event emitter, native module and shared
//   object classes, the constants and application modules, and the native side of `expo/fetch`
//   (the app's global `fetch`);
// - the runtime's timers, microtask and idle-callback hooks, logging hook and error hook, and the
//   text and base64 globals Hermes has (TextEncoder, TextDecoder, atob, btoa);
// - networking: requests go over `node:http` to loopback addresses only (a real local backend),
//   anything else is refused as a phone without a network would.
// Everything above that line (React Native's JavaScript, React, the libraries, the app) is the
// bundle's own code, run unchanged.
//
//   npm run boot:native -- <bundle.js> [--backend <port>] [--until-text <text>]... [--timeout <ms>] [--verbose]
//
// --backend <port> runs a local backend on that loopback port for the start (the bundle's
// EXPO_PUBLIC_BACKEND_ADDRESS must name it). Hermes bytecode (an export without --no-bytecode, such as
// `npm run export:native -w app`) cannot run here and is refused with one line.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";

const here = fileURLToPath(new URL(".", import.meta.url));
const appRequire = createRequire(join(here, "..", "app", "package.json"));
const reactNativeVersion = appRequire("react-native/package.json").version;

const WINDOW = { width: 393, height: 852, scale: 2.75, fontScale: 1, densityDpi: 440 };
// Modules a release build of the app on Android does not have: their packages are not installed
// (updates, the development launcher), they belong to other hosts (Expo Go, the storage modules of
// other platforms) or Expo's host object replaces them (the legacy module proxy).
const ABSENT = new Set([
  "ExpoGo",
  "PlatformLocalStorage",
  "RNC_AsyncSQLiteDBStorage",
  "EXDevLauncher",
  "ExpoUpdates",
  "NativeUnimoduleProxy",
  "NativeModulesProxy",
]);
// A stand-in module's every member: a plain function (so a class may extend it) that returns nothing,
// which also makes feature flag getters fall back to their defaults.
function nothing() {
  return undefined;
}
const SAFE_AREA = {
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
  frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height },
};
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/** A committed node as plain data: the view's name, its props, its children. */
function plainTree(node) {
  return {
    name: node.viewName,
    props: node.props,
    children: node.children.map(plainTree),
  };
}

/**
 * The tree as lines of text: each host view by name, with its text, test id or accessibility label,
 * raw texts as quoted strings. Views that only wrap one child and say nothing are folded away, and a
 * drawing (react-native-svg's views) shows as its top view with the number of shapes inside, so the
 * outline reads like the screen.
 */
export function outline(tree, { fold = true } = {}) {
  const size = (node) => node.children.reduce((sum, child) => sum + 1 + size(child), 0);
  const lines = [];
  const label = (node) => {
    const p = node.props ?? {};
    const bits = [];
    if (p.testID) bits.push(`#${p.testID}`);
    if (p.accessibilityLabel) bits.push(`[${p.accessibilityLabel}]`);
    if (p.nativeID) bits.push(`&${p.nativeID}`);
    return bits.join(" ");
  };
  const walk = (node, depth) => {
    if (node.name === "RCTRawText") {
      lines.push(`${"  ".repeat(depth)}${JSON.stringify(String(node.props.text))}`);
      return;
    }
    const text = label(node);
    if (fold && node.name.startsWith("RNSVG")) {
      lines.push(`${"  ".repeat(depth)}${node.name}${text ? ` ${text}` : ""} (${size(node)} inside)`);
      return;
    }
    if (fold && text === "" && node.children.length === 1 && node.name !== "RCTText") {
      walk(node.children[0], depth);
      return;
    }
    lines.push(`${"  ".repeat(depth)}${node.name}${text ? ` ${text}` : ""}`);
    for (const child of node.children) walk(child, depth + 1);
  };
  for (const root of tree) walk(root, 0);
  return lines.join("\n");
}

/**
 * A tree as JSON text to compare two starts by: every view, prop and text, with the random keys
 * React Navigation gives its routes (a name, a dash, 21 characters) made alike.
 */
export function comparable(tree) {
  return JSON.stringify(tree, null, 1).replace(/-[\w-]{21}"/g, '-<route key>"');
}

/** Every text a person could see or hear: raw texts and accessibility labels, in order. */
export function readable(tree) {
  const found = [];
  const walk = (node) => {
    if (node.name === "RCTRawText") found.push(String(node.props.text));
    else if (node.props?.accessibilityLabel) found.push(String(node.props.accessibilityLabel));
    for (const child of node.children) walk(child);
  };
  for (const root of tree) walk(root);
  return found;
}

/**
 * The local backend of `server/` on a loopback port (by default a free one) with a fresh data folder
 * (seeded on its first start), as `npm start` runs it. Resolves once it listens.
 */
export async function startLocalBackend(port = 0) {
  const repoRoot = join(here, "..");
  const dataDir = mkdtempSync(join(tmpdir(), "zavo-boot-"));
  const child = spawn(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
    cwd: repoRoot,
    env: { ...process.env, ZAVO_PORT: String(port), ZAVO_HOST: "127.0.0.1", ZAVO_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the backend did not start:\n${output}`)), 30_000);
    const read = (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ""));
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited (${code}):\n${output}`));
    });
  });
  return {
    url,
    async stop() {
      child.removeAllListeners("exit");
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The first bytes of a Hermes bytecode file (its magic number, little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** Whether the file at `path` is Hermes bytecode rather than JavaScript. */
export function isHermesBytecode(path) {
  const head = readFileSync(path).subarray(0, HERMES_MAGIC.length);
  return head.equals(HERMES_MAGIC);
}

/** Every raw text of a tree, in order. */
export function texts(tree) {
  const found = [];
  const walk = (node) => {
    if (node.name === "RCTRawText") found.push(String(node.props.text));
    for (const child of node.children) walk(child);
  };
  for (const root of tree) walk(root);
  return found;
}

function describe(value) {
  if (value instanceof Error || (value && typeof value === "object" && "stack" in value)) {
    return String(value.stack ?? value.message ?? value);
  }
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * Runs the bundle until `done(tree)` holds for a committed tree and then `settleMs` more (late errors
 * count too), or, without `done`, until the app is quiet for `quietMs`; it stops early, `settleMs`
 * after the first problem, and at `timeoutMs` at the latest. Resolves with what happened (`how`:
 * "reached", "quiet", "failed", "timed out"); never throws for the app's faults, which are listed in
 * `problems`.
 */
export async function bootNativeBundle(bundlePath, options = {}) {
  const { done = null, timeoutMs = 20_000, quietMs = 1500, settleMs = 1000, appKey = "main" } = options;
  const problems = [];
  const logs = [];
  const requests = [];
  const unknownModules = new Set();
  const touched = new Set();
  const called = new Set();
  let finishSoon = () => {};
  const problem = (kind, detail) => {
    problems.push(`${kind}: ${describe(detail)}`);
    finishSoon("failed");
  };

  // --- timers: the runtime's own (bridgeless React Native takes them from the host) -------------
  const live = new Set();
  let stopped = false;
  let lastActivity = Date.now();
  let reportFatal = (error) => problem("uncaught in a timer", error);
  const guarded = (fn, args) => () => {
    if (stopped) return;
    lastActivity = Date.now();
    try {
      fn(...args);
    } catch (error) {
      reportFatal(error);
    }
  };
  const setTimer = (fn, ms, args, repeat) => {
    if (typeof fn !== "function") return 0;
    const handle = (repeat ? setInterval : setTimeout)(guarded(fn, args), Math.max(0, Number(ms) || 0));
    live.add(handle);
    return handle;
  };
  const clearTimer = (handle) => {
    if (handle == null) return;
    clearTimeout(handle);
    live.delete(handle);
  };
  const timers = {
    setTimeout: (fn, ms, ...args) => setTimer(fn, ms, args, false),
    clearTimeout: clearTimer,
    setInterval: (fn, ms, ...args) => setTimer(fn, ms, args, true),
    clearInterval: clearTimer,
    requestAnimationFrame: (fn) => setTimer(() => fn(performance.now()), 16, [], false),
    cancelAnimationFrame: clearTimer,
  };

  // --- the bundle's global object ---------------------------------------------------------------
  const sandbox = vm.createContext({}, { name: "phone" });
  const global = vm.runInContext("globalThis", sandbox);
  const consoleOf =
    (level) =>
    (...args) => {
      const text = args.map(describe).join(" ");
      logs.push(`${level}: ${text}`);
      if (level === "error") problem("console.error", text);
    };
  Object.assign(global, timers, {
    // The console a phone's runtime hands out writes to the system log; here it is recorded.
    console: {
      log: consoleOf("log"),
      info: consoleOf("info"),
      debug: consoleOf("debug"),
      trace: consoleOf("trace"),
      warn: consoleOf("warn"),
      error: consoleOf("error"),
      group: () => {},
      groupEnd: () => {},
      groupCollapsed: () => {},
      table: consoleOf("log"),
      assert: (ok, ...args) => {
        if (!ok) consoleOf("error")("assertion failed", ...args);
      },
    },
    nativePerformanceNow: () => performance.now(),
    RN$Bridgeless: true,
    // The runtime reports every exception the app's handlers see; a phone would show it or crash.
    RN$handleException: (error, isFatal) => {
      problem(isFatal ? "fatal exception" : "exception", error);
      return true;
    },
  });

  // Hermes has TextEncoder, TextDecoder, atob and btoa of its own (a bare vm context has none), and
  // the bundle leans on them: expo/fetch encodes string bodies and decodes text with them, so do readers
  // of a streamed body, and the bundle's libraries decode base64 with atob. The encoder hands out the
  // bundle's own Uint8Array, as the runtime's does; Node's decoder reads any realm's bytes.
  const PhoneUint8Array = vm.runInContext("Uint8Array", sandbox);
  global.TextEncoder = class TextEncoder {
    get encoding() {
      return "utf-8";
    }
    encode(text = "") {
      const bytes = Buffer.from(String(text), "utf8");
      const out = new PhoneUint8Array(bytes.length);
      out.set(bytes);
      return out;
    }
  };
  global.TextDecoder = TextDecoder;
  global.atob = atob;
  global.btoa = btoa;

  // The view config interop layer the phone's runtime installs: view managers it knows report their
  // config; none of the legacy kind are in this app, so every lookup finds none.
  global.RN$LegacyInterop_UIManager_getConstants = () => ({});
  global.RN$LegacyInterop_UIManager_getConstantsForViewManager = () => null;
  global.RN$LegacyInterop_UIManager_getDefaultEventTypes = () => ({});

  // --- callable modules: how native code calls into JavaScript (events, AppRegistry) --------------
  const callable = new Map();
  global.RN$registerCallableModule = (name, factory) => {
    callable.set(name, factory);
  };
  const callableModule = (name) => {
    const entry = callable.get(name);
    if (entry === undefined) return undefined;
    const module = typeof entry === "function" ? entry() : entry;
    callable.set(name, module);
    return module;
  };
  const emit = (event, ...args) => {
    lastActivity = Date.now();
    try {
      callableModule("RCTDeviceEventEmitter")?.emit(event, ...args);
    } catch (error) {
      reportFatal(error);
    }
  };

  // --- Fabric: create, clone, commit ------------------------------------------------------------
  const commits = [];
  const created = new Map();
  const clone = (node, { props, children } = {}) => ({
    tag: node.tag,
    viewName: node.viewName,
    props: props === undefined ? node.props : { ...node.props, ...props },
    children: children === undefined ? [...node.children] : children,
  });
  let eventPriority = 0;
  const handles = new Map();
  const reported = new Set();
  let dispatchEvent = null;
  // What native views tell JavaScript once they are on screen. The safe area provider reports the
  // insets (its children wait for them); nothing else here needs a native event to start.
  const mounted = (nodes) => {
    if (dispatchEvent === null) return;
    const visit = (node) => {
      if (node.viewName === "RNCSafeAreaProvider" && !reported.has(node.tag)) {
        reported.add(node.tag);
        eventPriority = 32;
        dispatchEvent(handles.get(node.tag), "topInsetsChange", {
          insets: SAFE_AREA.insets,
          frame: SAFE_AREA.frame,
        });
        eventPriority = 0;
      }
      for (const child of node.children) visit(child);
    };
    for (const node of nodes) visit(node);
  };
  global.nativeFabricUIManager = {
    createNode(tag, viewName, _rootTag, props, instanceHandle) {
      const node = { tag, viewName, props: { ...props }, children: [] };
      handles.set(tag, instanceHandle);
      created.set(viewName, (created.get(viewName) ?? 0) + 1);
      return node;
    },
    cloneNode: (node) => clone(node),
    cloneNodeWithNewChildren: (node, children) => clone(node, { children: children ? [...children] : [] }),
    cloneNodeWithNewProps: (node, props) => clone(node, { props }),
    cloneNodeWithNewChildrenAndProps: (node, childrenOrProps, maybeProps) =>
      Array.isArray(childrenOrProps)
        ? clone(node, { children: [...childrenOrProps], props: maybeProps })
        : clone(node, { children: [], props: childrenOrProps }),
    appendChild(parent, child) {
      parent.children.push(child);
    },
    createChildSet: () => [],
    appendChildToSet(set, child) {
      set.push(child);
    },
    completeRoot(rootTag, childSet) {
      lastActivity = Date.now();
      commits.push({ rootTag, at: Date.now(), tree: childSet.map(plainTree) });
      setTimer(() => mounted(childSet), 0, [], false);
      if (done !== null && !finished) {
        try {
          if (done(commits[commits.length - 1].tree)) finishSoon("reached");
        } catch (error) {
          problem("checking the tree", error);
        }
      }
    },
    registerEventHandler(handler) {
      dispatchEvent = handler;
    },
    dispatchCommand() {},
    sendAccessibilityEvent() {},
    setIsJSResponder() {},
    configureNextLayoutAnimation() {},
    setNativeProps() {},
    // No layout runs here: measurements answer an empty box.
    measure: (_node, callback) => callback(0, 0, 0, 0, 0, 0),
    measureInWindow: (_node, callback) => callback(0, 0, 0, 0),
    measureLayout: (_node, _relative, _fail, success) => success(0, 0, 0, 0),
    getBoundingClientRect: () => [0, 0, 0, 0],
    findNodeAtPoint: (_node, _x, _y, callback) => callback(null),
    findShadowNodeByTag_DEPRECATED: () => null,
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => eventPriority || 32,
  };

  // --- native modules ---------------------------------------------------------------------------
  const storage = new Map();
  const blobs = new Map();
  let blobCount = 0;
  const newBlob = (bytes) => {
    const blobId = `blob-${++blobCount}`;
    blobs.set(blobId, bytes);
    return blobId;
  };
  const blobBytes = (data) =>
    (blobs.get(data.blobId) ?? Buffer.alloc(0)).subarray(data.offset ?? 0, (data.offset ?? 0) + data.size);
  const inFlight = new Map();
  const openRequests = new Set();
  /**
   * One HTTP exchange for either network stack of the app: over `node:http`, to loopback addresses
   * only; anything else fails as it would on a phone without a network.
   */
  const exchange = ({ method, url, headers, body, timeout }, on) => {
    const record = { method, url, status: 0 };
    requests.push(record);
    let target = null;
    try {
      target = new URL(url);
    } catch {}
    if (target === null || target.protocol !== "http:" || !LOOPBACK.test(target.hostname)) {
      record.status = "refused";
      setTimer(() => on.error(`no network here for ${url}`), 0, [], false);
      return { abort: nothing };
    }
    let settled = false;
    const req = httpRequest(
      target,
      { method, headers, timeout: timeout > 0 ? timeout : undefined },
      (res) => {
        record.status = res.statusCode;
        const responseHeaders = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          responseHeaders.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
        }
        if (stopped) return;
        lastActivity = Date.now();
        on.response(res.statusCode, res.statusMessage ?? "", responseHeaders);
        res.on("data", (chunk) => {
          if (stopped) return;
          lastActivity = Date.now();
          on.data(chunk);
        });
        res.on("end", () => {
          settled = true;
          openRequests.delete(req);
          if (!stopped) on.end();
        });
      },
    );
    openRequests.add(req);
    req.on("timeout", () => {
      req.destroy();
      if (!settled && !stopped) {
        settled = true;
        on.error("timed out", true);
      }
    });
    req.on("error", (error) => {
      openRequests.delete(req);
      if (!settled && !stopped) {
        settled = true;
        if (record.status === 0) record.status = "failed";
        on.error(error.message, false);
      }
    });
    req.end(body ?? undefined);
    return {
      abort: () => {
        settled = true;
        req.destroy();
        openRequests.delete(req);
      },
    };
  };
  const window = { ...WINDOW, width: WINDOW.width, height: WINDOW.height };
  const nativeModules = {
    PlatformConstants: {
      getConstants: () => {
        const [major, minor, patch] = reactNativeVersion.split(/[.-]/).map(Number);
        return {
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion: { major, minor, patch, prerelease: null },
          Version: 35,
          Release: "15",
          Serial: "unknown",
          Fingerprint: "stand-in",
          Model: "stand-in",
          Manufacturer: "stand-in",
          Brand: "stand-in",
          ServerHost: "",
          uiMode: "normal",
          forceTouchAvailable: false,
          osVersion: "15",
          systemName: "Android",
          interfaceIdiom: "phone",
        };
      },
      getAndroidID: () => "stand-in",
    },
    DeviceInfo: {
      getConstants: () => ({
        Dimensions: { window, screen: window, windowPhysicalPixels: window, screenPhysicalPixels: window },
        isIPhoneX_deprecated: false,
      }),
    },
    AppState: {
      getConstants: () => ({ initialAppState: "active" }),
      getCurrentAppState: (success) => success({ app_state: "active" }),
      addListener() {},
      removeListeners() {},
    },
    Appearance: {
      getColorScheme: () => "light",
      setColorScheme() {},
      addListener() {},
      removeListeners() {},
    },
    I18nManager: {
      getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: "en_US" }),
      allowRTL() {},
      forceRTL() {},
      swapLeftAndRightInRTL() {},
    },
    SourceCode: { getConstants: () => ({ scriptURL: `file://${bundlePath}` }) },
    DeviceEventManager: { invokeDefaultBackPressHandler() {} },
    ExceptionsManager: {
      reportException: (data) => problem(data.isFatal ? "fatal exception" : "exception", data.message),
      reportFatalException: (message) => problem("fatal exception", message),
      reportSoftException: (message) => problem("exception", message),
      dismissRedbox() {},
      updateExceptionMessage() {},
    },
    NativePerformanceCxx: {
      now: () => performance.now(),
      markTime: nothing,
      reportMark: nothing,
      reportMeasure: nothing,
      getMarkTime: nothing,
      clearMarks: nothing,
      clearMeasures: nothing,
      getSimpleMemoryInfo: () => ({}),
      getReactNativeStartupTiming: () => ({}),
      getEventCounts: () => [],
      createObserver: nothing,
      getSupportedPerformanceEntryTypes: () => [],
    },
    NativeMicrotasksCxx: { queueMicrotask: (fn) => queueMicrotask(guarded(fn, [])) },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (fn) =>
        setTimer(() => fn({ didTimeout: false, timeRemaining: () => 10 }), 1, [], false),
      cancelIdleCallback: clearTimer,
    },
    // Storage on the phone's disk: here a map that lives as long as the run.
    RNCAsyncStorage: {
      multiGet: (keys, callback) =>
        callback(
          null,
          keys.map((key) => [key, storage.get(key) ?? null]),
        ),
      multiSet: (pairs, callback) => {
        for (const [key, value] of pairs) storage.set(key, value);
        callback?.(null);
      },
      multiMerge: (pairs, callback) => {
        for (const [key, value] of pairs) {
          const before = storage.has(key) ? JSON.parse(storage.get(key)) : {};
          storage.set(key, JSON.stringify({ ...before, ...JSON.parse(value) }));
        }
        callback?.(null);
      },
      multiRemove: (keys, callback) => {
        for (const key of keys) storage.delete(key);
        callback?.(null);
      },
      getAllKeys: (callback) => callback(null, [...storage.keys()]),
      clear: (callback) => {
        storage.clear();
        callback?.(null);
      },
    },
    BlobModule: {
      getConstants: () => ({ BLOB_URI_SCHEME: "content", BLOB_URI_HOST: null }),
      addNetworkingHandler() {},
      addWebSocketHandler() {},
      removeWebSocketHandler() {},
      sendOverSocket() {},
      createFromParts(parts, blobId) {
        const chunks = parts.map((part) =>
          part.type === "string" ? Buffer.from(part.data, "utf8") : blobBytes(part.data),
        );
        blobs.set(blobId, Buffer.concat(chunks));
      },
      release(blobId) {
        blobs.delete(blobId);
      },
    },
    FileReaderModule: {
      readAsText: async (data, _encoding) => blobBytes(data).toString("utf8"),
      readAsDataURL: async (data) =>
        `data:${data.type || "application/octet-stream"};base64,${blobBytes(data).toString("base64")}`,
    },
    Networking: {
      sendRequest(method, url, requestId, headers, data, responseType, _incremental, timeout) {
        const body =
          data?.string != null
            ? Buffer.from(data.string, "utf8")
            : data?.base64 != null
              ? Buffer.from(data.base64, "base64")
              : data?.blob != null
                ? blobBytes(data.blob)
                : null;
        const chunks = [];
        let contentType = "";
        const handle = exchange(
          { method, url, headers: Object.fromEntries(headers), body, timeout },
          {
            response(status, _text, rawHeaders) {
              const byName = {};
              for (const [name, value] of rawHeaders) {
                const key = name.toLowerCase();
                byName[key] = key in byName ? `${byName[key]}, ${value}` : value;
              }
              contentType = byName["content-type"] ?? "";
              emit("didReceiveNetworkResponse", [requestId, status, byName, url]);
            },
            data: (chunk) => chunks.push(chunk),
            end() {
              inFlight.delete(requestId);
              const bytes = Buffer.concat(chunks);
              const payload =
                responseType === "blob"
                  ? {
                      blobId: newBlob(bytes),
                      offset: 0,
                      size: bytes.length,
                      type: contentType,
                      lastModified: Date.now(),
                    }
                  : responseType === "base64"
                    ? bytes.toString("base64")
                    : bytes.toString("utf8");
              emit("didReceiveNetworkData", [requestId, payload]);
              emit("didCompleteNetworkResponse", [requestId, "", false]);
            },
            error(message, timedOut = false) {
              inFlight.delete(requestId);
              emit("didCompleteNetworkResponse", [requestId, message, timedOut]);
            },
          },
        );
        inFlight.set(requestId, handle);
      },
      abortRequest(requestId) {
        inFlight.get(requestId)?.abort();
        inFlight.delete(requestId);
      },
      clearCookies: (callback) => callback(true),
      addListener() {},
      removeListeners() {},
    },
    // The safe area the phone reports before its first layout (a status bar, no notch).
    RNCSafeAreaContext: {
      getConstants: () => ({ initialWindowMetrics: SAFE_AREA }),
    },
  };

  // Any other module: present, with methods that do nothing and resolve nothing. Named in the result,
  // so a start that comes to depend on one of them shows up when it fails.
  const standIns = new Map();
  const standIn = (name) => {
    if (!standIns.has(name)) {
      unknownModules.add(name);
      const target = {};
      standIns.set(
        name,
        new Proxy(target, {
          get(_target, key) {
            if (typeof key === "symbol" || key === "then") return undefined;
            if (key in target) return target[key];
            touched.add(`${name}.${key}`);
            if (key === "getConstants") return () => ({});
            return nothing;
          },
          set(_target, key, value) {
            target[key] = value;
            return true;
          },
        }),
      );
    }
    return standIns.get(name);
  };
  const traced = new Map();
  const answered = (name) => {
    if (!traced.has(name)) {
      const module = nativeModules[name];
      traced.set(
        name,
        new Proxy(module, {
          get(target, key) {
            if (typeof key === "string") called.add(`${name}.${key}`);
            return target[key];
          },
        }),
      );
    }
    return traced.get(name);
  };
  const moduleNamed = (name) =>
    ABSENT.has(name) ? null : name in nativeModules ? answered(name) : standIn(name);
  global.__turboModuleProxy = moduleNamed;
  global.nativeModuleProxy = new Proxy(
    {},
    { get: (_t, key) => (typeof key === "string" ? moduleNamed(key) : undefined) },
  );

  const expoHost = vm.runInContext(
    `((decodeUtf8) => {
      class EventEmitter {
        constructor() { this.__listeners = new Map(); }
        addListener(event, listener) {
          if (!this.__listeners.has(event)) this.__listeners.set(event, new Set());
          this.__listeners.get(event).add(listener);
          return { remove: () => this.removeListener(event, listener) };
        }
        removeListener(event, listener) { this.__listeners.get(event)?.delete(listener); }
        removeAllListeners(event) { this.__listeners.delete(event); }
        emit(event, ...args) { for (const l of [...(this.__listeners.get(event) ?? [])]) l(...args); }
        listenerCount(event) { return this.__listeners.get(event)?.size ?? 0; }
      }
      class NativeModule extends EventEmitter {}
      class SharedObject extends EventEmitter { release() {} }
      class SharedRef extends SharedObject {}
      // Expo's fetch: a request starts an exchange and settles once the answer's head is in; the
      // answer's body is handed over whole or as chunks, as the native module does.
      const fetchModule = (exchange) => {
        class NativeResponse extends SharedObject {
          constructor() {
            super();
            this.__head = null;
            this.__chunks = [];
            this.__state = "open";
            this.__error = null;
            this.__waiting = [];
            this.__streaming = false;
          }
          get _rawHeaders() { return this.__head?.headers ?? []; }
          get status() { return this.__head?.status ?? 0; }
          get statusText() { return this.__head?.statusText ?? ""; }
          get url() { return this.__head?.url ?? ""; }
          get redirected() { return false; }
          get bodyUsed() { return this.__streaming; }
          __settled() {
            return new Promise((resolve, reject) => {
              const check = () => {
                if (this.__state === "done") resolve();
                else if (this.__state === "failed") reject(new Error(this.__error));
                else return false;
                return true;
              };
              if (!check()) this.__waiting.push(check);
            });
          }
          __wake() { this.__waiting = this.__waiting.filter((check) => !check()); }
          __bytes() {
            const size = this.__chunks.reduce((sum, c) => sum + c.length, 0);
            const out = new Uint8Array(size);
            let at = 0;
            for (const c of this.__chunks) { out.set(c, at); at += c.length; }
            return out;
          }
          async startStreaming() {
            this.__streaming = true;
            if (this.__state === "done") return this.__bytes();
            for (const chunk of this.__chunks) this.emit("didReceiveResponseData", chunk);
            return null;
          }
          cancelStreaming() { this.__state = "failed"; this.__error = "cancelled"; this.__abort?.(); }
          async arrayBuffer() { await this.__settled(); return this.__bytes().buffer; }
          async text() {
            await this.__settled();
            return decodeUtf8(this.__bytes());
          }
        }
        class NativeRequest extends SharedObject {
          constructor(response) { super(); this.__response = response; }
          start(url, init, body) {
            const response = this.__response;
            return new Promise((resolve, reject) => {
              const handle = exchange(
                { method: init.method ?? "GET", url, headers: Object.fromEntries(init.headers ?? []), body },
                {
                  response(status, statusText, headers) {
                    response.__head = { status, statusText, headers, url };
                    resolve();
                  },
                  data(chunk) {
                    const bytes = new Uint8Array(chunk);
                    response.__chunks.push(bytes);
                    if (response.__streaming) response.emit("didReceiveResponseData", bytes);
                  },
                  end() {
                    response.__state = "done";
                    response.__wake();
                    if (response.__streaming) response.emit("didComplete");
                  },
                  error(message) {
                    response.__state = "failed";
                    response.__error = message;
                    response.__wake();
                    if (response.__streaming) response.emit("didFailWithError", message);
                    reject(new Error(message));
                  },
                },
              );
              response.__abort = handle.abort;
              this.__abort = handle.abort;
            });
          }
          cancel() { this.__abort?.(); }
        }
        return { NativeRequest, NativeResponse };
      };
      return { EventEmitter, NativeModule, SharedObject, SharedRef, fetchModule };
    })`,
    sandbox,
  )((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
  // --- Expo's module host object ----------------------------------------------------------------
  // The modules of the app's Expo packages whose constants the start reads: the app's version and
  // the configuration a build embeds (Android passes it as JSON text).
  const manifest = options.manifest ?? { name: "app", slug: "app", version: "1.0.0" };
  const expoModules = {
    ExponentConstants: {
      manifest: JSON.stringify(manifest),
      appOwnership: null,
      executionEnvironment: "standalone",
      name: "ExponentConstants",
      platform: { android: {} },
      sessionId: "stand-in",
      statusBarHeight: SAFE_AREA.insets.top,
      systemFonts: [],
      addListener: nothing,
      removeListeners: nothing,
    },
    ExpoApplication: {
      applicationId: options.applicationId ?? "com.example.app",
      applicationName: manifest.name,
      nativeApplicationVersion: manifest.version,
      nativeBuildVersion: "1",
    },
    ExpoFetchModule: expoHost.fetchModule((request, on) =>
      exchange({ ...request, body: request.body == null ? null : Buffer.from(request.body) }, on),
    ),
    ...options.expoModules,
  };
  const expoStandIns = new Map();
  const expoModule = (name) => {
    if (name in expoModules) return expoModules[name];
    if (ABSENT.has(name)) return undefined;
    if (!expoStandIns.has(name)) {
      unknownModules.add(`expo:${name}`);
      const instance = new expoHost.NativeModule();
      expoStandIns.set(
        name,
        new Proxy(instance, {
          get(target, key) {
            if (typeof key === "symbol" || key === "then") return undefined;
            if (key in target) {
              const value = target[key];
              return typeof value === "function" ? value.bind(target) : value;
            }
            touched.add(`expo:${name}.${key}`);
            return nothing;
          },
        }),
      );
    }
    return expoStandIns.get(name);
  };
  const { fetchModule: _fetchModule, ...expoClasses } = expoHost;
  global.expo = {
    ...expoClasses,
    modules: new Proxy({}, { get: (_t, key) => (typeof key === "string" ? expoModule(key) : undefined) }),
    uuidv4: () => crypto.randomUUID(),
    uuidv5: () => crypto.randomUUID(),
    getViewConfig: () => null,
    reloadAppAsync: async () => {},
  };

  // --- run --------------------------------------------------------------------------------------
  let finished = false;
  let settle;
  const outcome = new Promise((resolve) => {
    settle = resolve;
  });
  let pending = null;
  finishSoon = (how) => {
    if (pending !== null || finished) return;
    pending = setTimeout(() => finish(problems.length > 0 ? "failed" : how), settleMs);
  };
  const finish = (how) => {
    if (finished) return;
    finished = true;
    settle(how);
  };
  const onRejection = (reason) => problem("unhandled rejection", reason);
  process.on("unhandledRejection", onRejection);
  const started = Date.now();
  try {
    const code = readFileSync(bundlePath, "utf8");
    new vm.Script(code, { filename: bundlePath }).runInContext(sandbox);
    const errorUtils = global.ErrorUtils;
    if (errorUtils) {
      // Errors the bundle reports to its global handler are failures, as they would be on a phone.
      const previous = errorUtils.getGlobalHandler?.();
      errorUtils.setGlobalHandler((error, isFatal) => {
        problem(isFatal ? "fatal error" : "error", error);
        try {
          previous?.(error, isFatal);
        } catch {}
      });
      reportFatal = (error) => errorUtils.reportFatalError(error);
    }
    const registry = global.RN$AppRegistry ?? callableModule("AppRegistry");
    if (!registry) throw new Error("the bundle set up no AppRegistry");
    const keys = registry.getAppKeys?.() ?? [];
    if (!keys.includes(appKey))
      throw new Error(`the bundle registered ${JSON.stringify(keys)}, not "${appKey}"`);
    registry.runApplication(appKey, { rootTag: 1, initialProps: {}, fabric: true, concurrentRoot: true });
  } catch (error) {
    problem("start", error);
    finish("failed");
  }
  const poll = setInterval(() => {
    if (Date.now() - started > timeoutMs) finish("timed out");
    else if (done === null && commits.length > 0 && Date.now() - lastActivity > quietMs) finish("quiet");
  }, 50);
  const how = await outcome;
  stopped = true;
  clearTimeout(pending);
  clearInterval(poll);
  for (const handle of live) clearTimeout(handle);
  for (const req of openRequests) req.destroy();
  // Rejections of the last turn are reported asynchronously; let them arrive before listening stops.
  await new Promise((resolve) => setTimeout(resolve, 20));
  process.off("unhandledRejection", onRejection);
  const last = commits.at(-1)?.tree ?? [];
  if (commits.length === 0) problems.push("no tree was committed");
  return {
    how,
    problems,
    logs,
    requests,
    unknownModules: [...unknownModules].sort(),
    standInMembers: [...touched].sort(),
    answeredMembers: [...called].sort(),
    commits: commits.length,
    created: Object.fromEntries([...created].sort((a, b) => b[1] - a[1])),
    tree: last,
    ms: Date.now() - started,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const bundle = args.find((arg, i) => !arg.startsWith("--") && !args[i - 1]?.startsWith("--"));
  const wanted = args.flatMap((arg, i) => (args[i - 1] === "--until-text" ? [arg] : []));
  const timeoutArg = args.indexOf("--timeout");
  const backendArg = args.indexOf("--backend");
  const backendPort = backendArg > 0 ? Number(args[backendArg + 1]) : null;
  if (!bundle || (backendPort !== null && !(Number.isInteger(backendPort) && backendPort > 0))) {
    console.error(
      "usage: node scripts/boot_native_bundle.mjs <bundle.js> [--backend <port>] [--until-text <text>]... [--timeout <ms>] [--verbose]",
    );
    process.exit(2);
  }
  if (!existsSync(bundle) || isHermesBytecode(bundle)) {
    console.error(
      existsSync(bundle)
        ? `${bundle} is Hermes bytecode, which cannot run here: export the JavaScript with \`expo export --platform android --no-bytecode\``
        : `${bundle} does not exist`,
    );
    process.exit(2);
  }
  const backend = backendPort === null ? null : await startLocalBackend(backendPort);
  const result = await bootNativeBundle(bundle, {
    timeoutMs: timeoutArg > 0 ? Number(args[timeoutArg + 1]) : 20_000,
    done: wanted.length > 0 ? (tree) => wanted.every((text) => texts(tree).includes(text)) : null,
  }).finally(() => backend?.stop());
  console.log(outline(result.tree));
  console.log(`\n${result.how} after ${result.ms} ms, ${result.commits} commit(s)`);
  console.log(`requests: ${result.requests.map((r) => `${r.method} ${r.url} ${r.status}`).join("\n  ")}`);
  console.log(`stand-in modules: ${result.unknownModules.join(", ")}`);
  if (args.includes("--verbose")) {
    console.log(`stand-in members: ${result.standInMembers.join(", ")}`);
    console.log(`answered members: ${result.answeredMembers.join(", ")}`);
  }
  for (const line of result.logs) console.log(`  ${line.slice(0, 400)}`);
  for (const line of result.problems) console.log(`PROBLEM ${line.slice(0, 2000)}`);
  process.exit(result.problems.length === 0 && result.how !== "failed" && result.how !== "timed out" ? 0 : 1);
}
