// Work that must not compete with the first screen: the browser build fetches the code and fonts that
// the signed-out screens do not need once the root gate has shown a screen and the page is idle.

let shown = false;
const waiting: (() => void)[] = [];

/** Runs `run` once the root gate has shown its first screen (at once if it has). */
export function afterFirstScreen(run: () => void): void {
  if (shown) run();
  else waiting.push(run);
}

/** The root gate has shown its first screen; called by the application frame. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const run of waiting.splice(0)) run();
}

/** `run` after the first screen, when the page has nothing else to do. */
export function whenIdleAfterFirstScreen(run: () => void): void {
  afterFirstScreen(() => {
    const whenIdle = globalThis.requestIdleCallback ?? ((task: () => void) => setTimeout(task, 200));
    whenIdle(run);
  });
}
