// The React Native test environment, keeping Node's own fetch as `__nodeFetch` before the preset's setup
// replaces the global one with a stub, so tests can talk to real loopback servers.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

class CoreTestEnvironment extends (Base.default ?? Base) {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
}

module.exports = CoreTestEnvironment;
