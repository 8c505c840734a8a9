// babel-preset-expo adds the worklets plugin for reanimated by itself.
module.exports = (api) => {
  api.cache(true);
  return { presets: ["babel-preset-expo"] };
};
