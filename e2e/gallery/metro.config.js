// Metro for the gallery: Expo's defaults, which watch the whole workspace, and the app's one rule for the
// optional vault.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const vaultEntry = path.join(__dirname, '..', '..', 'vault', 'src', 'index.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@evrane/vault' && !existsSync(vaultEntry)) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
