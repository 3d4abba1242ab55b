import { createMemoryPlatform, installPlatform } from './src/platform';

// Every test file starts on a fresh memory platform with Node's real fetch (kept by jest.env.cjs);
// tests that need failures install their own.
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
installPlatform(createMemoryPlatform(nodeFetch ? { fetch: nodeFetch } : {}));
