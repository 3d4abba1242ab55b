// What the core's and the app's jest projects share: jest-expo (installed with the core), the packages that
// must be compiled, and the iOS and Android projects over jest-expo's platform presets.
const path = require('node:path');

const JEST_EXPO = path.dirname(require.resolve('jest-expo/package.json'));

const TRANSFORM_IGNORE_PATTERNS = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native/.*|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-svg|@noble/.*|@levischuck/.*|@tanstack/.*))',
];

// The vault's word list ships to phones as a text file beside the bundle: as the presets do for pictures,
// its module becomes one naming the file. Every project takes it, since the vault's phone files (and so
// the list) are reached from the core's and the app's tests too.
const ASSET_TRANSFORM = {
  '\\.txt$': require.resolve('@react-native/jest-preset/jest/assetFileTransformer.js', {
    paths: [JEST_EXPO],
  }),
};

// The platform presets expect a babel config of the project's own; these packages have none, so they get
// the default preset's Babel options (Expo's Babel preset) with their platform.
function transformFor(platform) {
  const { transform } = require(path.join(JEST_EXPO, 'jest-preset'));
  return Object.fromEntries(
    Object.entries(transform).map(([pattern, t]) =>
      Array.isArray(t) && t[0] === 'babel-jest'
        ? [pattern, ['babel-jest', { ...t[1], caller: { ...t[1].caller, platform } }]]
        : [pattern, t],
    ),
  );
}

/** A project of `base` under jest-expo's preset for `platform` ("ios" or "android"). */
function nativeProject(base, platform, testMatch) {
  return {
    ...base,
    preset: path.join(JEST_EXPO, platform),
    testMatch,
    transform: { ...ASSET_TRANSFORM, ...transformFor(platform) },
  };
}

module.exports = { ASSET_TRANSFORM, JEST_EXPO, TRANSFORM_IGNORE_PATTERNS, nativeProject };
