// Loaded first on every platform. Browsers have the standard URL parser already, so the web build (and
// Node) install nothing here; the phone build's sibling file adds the polyfill.
export {};
