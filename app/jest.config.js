// The app's tests run under jest-expo's default preset as before and under its iOS and Android presets, so
// the start-up runs on both.

// jest-expo and the shared project pieces come with the core, whose test set-up this reuses.
const {
  ASSET_TRANSFORM,
  JEST_EXPO,
  nativeProject,
  TRANSFORM_IGNORE_PATTERNS,
} = require('@evrane/core/jest-presets');

const shared = {
  // The core's environment and set-up: Node's real fetch, and a fresh memory platform per file.
  testEnvironment: '<rootDir>/../core/jest.env.cjs',
  setupFiles: ['<rootDir>/../core/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/../core/jest.afterEnv.ts'],
  transformIgnorePatterns: TRANSFORM_IGNORE_PATTERNS,
  transform: ASSET_TRANSFORM,
};
const tests = (platform) => [
  '<rootDir>/src/**/__tests__/**/*.test.{ts,tsx}',
  ...(platform ? [`<rootDir>/src/**/__tests__/**/*.test.${platform}.{ts,tsx}`] : []),
];

const native = (platform) => nativeProject(shared, platform, tests(platform));

/** @type {import('jest').Config} */
module.exports = {
  // The suites run one after another, each on half the machine: the rest is left to the servers and
  // browsers the tests start, and to whatever else a CI machine is doing.
  maxWorkers: '50%',
  projects: [{ ...shared, preset: JEST_EXPO, testMatch: tests(null) }, native('ios'), native('android')],
};
