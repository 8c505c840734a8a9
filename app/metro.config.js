// Expo's Metro configuration, with one module swapped: the `color` package the navigation
// library's views import is served by a small stand-in that does the few things they ask of it.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const colorLite = path.join(__dirname, "src", "platform", "vendor", "color_lite.ts");
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === "color"
    ? { type: "sourceFile", filePath: colorLite }
    : (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
