// What the web build reaches beyond its own origin, from the settings it is built with, for the content
// security policy of whoever serves it: the build script writes it to dist/.web-sources.json and the
// chat server's static hosting adds it to its policy. The settings are read through the app's own
// catalogue, so the two can never disagree about an address.

// Node strips the catalogue's types itself; the app's package.json names no module type (Metro and
// Babel read its CommonJS files), so Node would warn that it had to guess ES module syntax.
const emitWarning = process.emitWarning;
process.emitWarning = (warning, ...rest) => {
  const code = typeof rest[0] === "object" ? rest[0]?.code : rest[1];
  if (code !== "MODULE_TYPELESS_PACKAGE_JSON") emitWarning.call(process, warning, ...rest);
};
const { settingsFrom } = await import("../src/app_settings.ts").finally(() => {
  process.emitWarning = emitWarning;
});

/** The app's own reading of its settings, for the build script's other choices too. */
export { settingsFrom };

export const WEB_SOURCES_FILE = ".web-sources.json";

/** The Firebase services the web SDK calls: sign-in and its tokens, Firestore, installations, Remote Config. */
export const FIREBASE_CONNECT = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
  "https://firestore.googleapis.com",
  "https://firebaseinstallations.googleapis.com",
  "https://firebaseremoteconfig.googleapis.com",
];
/** Firestore's connectivity probe when its channel fails: a picture. */
const FIRESTORE_IMG = ["https://www.google.com"];
/** Analytics (only with a measurement id): its configuration, the tag script and its beacons. */
const ANALYTICS = {
  connect: [
    "https://firebase.googleapis.com",
    "https://*.google-analytics.com",
    "https://*.analytics.google.com",
    "https://*.googletagmanager.com",
  ],
  script: ["https://www.googletagmanager.com"],
  img: ["https://*.google-analytics.com", "https://*.googletagmanager.com"],
};

function originOf(address) {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** `{connect, script, img}`: the sources the build made from `env` needs, beyond its own origin. */
export function webSources(env = process.env) {
  const settings = settingsFrom(env);
  const connect = [];
  const script = [];
  const img = [];
  const addresses = [settings.functionsAddress, settings.geolocationAddress];
  if (settings.platformAdapter === "local") {
    addresses.push(settings.backendAddress);
    // The live listeners' socket on that backend.
    const backend = originOf(settings.backendAddress);
    if (backend !== null) connect.push(backend.replace(/^http/, "ws"));
  } else {
    const f = settings.firebase;
    connect.push(...FIREBASE_CONNECT);
    img.push(...FIRESTORE_IMG);
    for (const host of [f.authEmulatorHost, f.firestoreEmulatorHost])
      if (host !== "") connect.push(`http://${host}`);
    if (f.measurementId !== "") {
      connect.push(...ANALYTICS.connect);
      script.push(...ANALYTICS.script);
      img.push(...ANALYTICS.img);
    }
    // The chat server named in the in-app Remote Config defaults, until the first fetch.
    addresses.push(f.remoteConfigDefaults.serverIp ?? "");
  }
  for (const address of addresses) {
    const origin = originOf(address);
    if (origin !== null) connect.push(origin);
  }
  const unique = (list) => [...new Set(list)];
  return { connect: unique(connect), script: unique(script), img: unique(img) };
}
