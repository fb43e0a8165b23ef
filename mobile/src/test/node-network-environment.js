/**
 * The app's test environment with Node's own networking: the Expo runtime
 * replaces fetch with a stub that never reaches the network, which is no use
 * to tests that talk to a real server on loopback.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const names = ['fetch', 'Request', 'Response', 'Headers'];

module.exports = class NodeNetworkEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.nodeNetwork = Object.fromEntries(names.map((name) => [name, globalThis[name]]));
  }

  // 'setup' comes after the setup files have installed the stubs and before the test file loads.
  handleTestEvent(event) {
    if (event.name !== 'setup') return;
    for (const name of names) {
      Object.defineProperty(this.global, name, {
        value: this.nodeNetwork[name],
        configurable: true,
        writable: true,
        enumerable: false,
      });
    }
  }
};
