import { createMemoryPlatform, installPlatform } from './src/platform';

// Every test file starts on a fresh memory platform; tests that need failures install their own.
installPlatform(createMemoryPlatform());
