// The vault's code chosen by platform (`x.native.ts`) runs under jest-expo's iOS and Android presets; its
// tests are named `*.test.native.ts`. Everything else is vitest's (vitest.config.ts).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { nativeProject, TRANSFORM_IGNORE_PATTERNS } = require('@evrane/core/jest-presets');

const TESTS = ['<rootDir>/src/**/__tests__/**/*.test.native.ts'];
const native = (platform) =>
  nativeProject({ transformIgnorePatterns: TRANSFORM_IGNORE_PATTERNS }, platform, TESTS);

/** @type {import('jest').Config} */
export default {
  // Half the machine, as the other suites take it.
  maxWorkers: '50%',
  projects: [native('ios'), native('android')],
};
