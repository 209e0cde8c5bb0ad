import { main, registerRoot } from './src/main';

registerRoot();
main().catch((error: unknown) => {
  // Nothing of the app is on screen when start-up fails, so the log is the only place to say why.
  console.log('Start-up failed: ', error instanceof Error ? `${error.message}\n${error.stack}` : error);
});
