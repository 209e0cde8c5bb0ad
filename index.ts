import { startApp } from './src/main';

// First thing in the bundle, and nothing awaited before it: the background message handler, which a
// push to a killed app needs before start-up has done anything (see `startApp`).
void startApp();
