// Screens render under the React Native preset but some of them talk to the Firebase emulators, so the
// screens project runs in Node (the Firebase SDK then takes its Node build) with the browser ports (the
// Android ones need native modules; see moduleNameMapper in jest.config.js).
//
// The preset puts a fetch without a network in place of Node's; the Auth SDK takes fetch when it loads,
// so Node's own is put back first.
const { runInThisContext } = require('node:vm');

Object.assign(globalThis, runInThisContext('({ fetch, Headers, Response })'));
