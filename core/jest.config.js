// The whole suite runs under jest-expo's default preset as before. Under its iOS and Android presets run the
// tests of the code chosen by platform (`*.native.ts`, `*.ios.ts`, `Platform.OS`, BackHandler): the theme's,
// and the tests only one platform has, named `*.test.ios.tsx` or `*.test.android.tsx` (the launcher's
// back action). The rest of the suite does not branch on the platform: the memory platform stands in.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const {
  ASSET_TRANSFORM,
  JEST_EXPO,
  nativeProject,
  TRANSFORM_IGNORE_PATTERNS,
} = require('./jest.presets.cjs');

const ALL = ['<rootDir>/src/**/__tests__/**/*.test.{ts,tsx}'];
const PLATFORM_SELECTED = ['<rootDir>/src/theme/__tests__/**/*.test.{ts,tsx}'];
const tests = (platform) => [
  ...PLATFORM_SELECTED,
  `<rootDir>/src/**/__tests__/**/*.test.${platform}.{ts,tsx}`,
];
const shared = {
  testEnvironment: '<rootDir>/jest.env.cjs',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  transformIgnorePatterns: TRANSFORM_IGNORE_PATTERNS,
  transform: ASSET_TRANSFORM,
};

const native = (platform) => nativeProject(shared, platform, tests(platform));

/** @type {import('jest').Config} */
export default {
  // The suites run one after another, each on half the machine: the rest is left to the servers and
  // browsers the tests start, and to whatever else a CI machine is doing.
  maxWorkers: '50%',
  projects: [{ ...shared, preset: JEST_EXPO, testMatch: ALL }, native('ios'), native('android')],
};
