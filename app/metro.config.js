// Metro for the workspace: Expo's defaults (which already watch the whole repository), and two rules.
const { createHash } = require('node:crypto');
const { existsSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The vault is optional to the core: while its facade is absent the bundle gets an empty module.
const vaultEntry = path.join(__dirname, '..', 'vault', 'src', 'index.ts');

// The vault's word list ships to phones as the published text file, beside the bundle rather than in it.
config.resolver.assetExts = [...config.resolver.assetExts, 'txt'];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@evrane/vault' && !existsSync(vaultEntry)) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

// The build settings are baked into the bundle through the app's configuration, which Metro's transform
// cache does not see: give every set of settings a cache of its own.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EVRANE_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `evrane-${createHash('sha256').update(settings).digest('hex').slice(0, 16)}`;

module.exports = config;

// On the web a module runs when it is first used rather than when the bundle starts, so the first frame
// pays only for what it draws. Phone builds keep Expo's defaults. The root and the launcher load what they
// use at once: the launcher's code then runs while the root waits on storage for the store link, rather
// than after it.
const EAGER = Object.fromEntries(
  ['app/src/Root.tsx', 'core/src/launcher/VendraScreen.tsx', 'core/src/launcher/useVendraScreen.ts'].map(
    (f) => [path.join(__dirname, '..', f), true],
  ),
);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: { blockList: EAGER } } };
};
