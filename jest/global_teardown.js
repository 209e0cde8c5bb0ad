// Stops only the emulators global setup started, not ones already running.
module.exports = async function globalTeardown() {
  await Promise.all((globalThis.__EMULATORS__ ?? []).map((emulator) => emulator.stop()));
};
