// The Firestore emulator now and then corrupts a Listen stream (the client reports RESOURCE_EXHAUSTED,
// "Received message larger than max", and the emulator logs a released Netty buffer); the SDK then backs
// off for a minute. That is the emulator's fault, not ours, so a test that hits it is run again; a real
// failure fails every attempt.
jest.retryTimes(2, { logErrorsBeforeRetry: true });
