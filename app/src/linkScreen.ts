// The store link screen. On phones it comes with the bundle; the web build loads it on demand (the
// sibling file).
export { StoreLinkScreen } from '@evrane/core';
