// The browser's page (public/index.html) draws the sign-in screen before the app's code has arrived, but
// only where it knows that nobody is signed in: from a note this module keeps in the page's storage, or,
// where there is no note yet, from Auth having no store in this browser at all. The note is written before
// a sign-in starts and whenever Auth reports its user, so the page can never draw the sign-in screen for
// somebody signed in. The app's own sign-in screen then takes the page over once it lies exactly beneath
// the page's, which it leaves in the same frame.
import { useLayoutEffect, useRef } from 'react';

import { afterFirstScreen } from '../../lib/first_screen';
import { log } from '../../lib/log';

/** The key of the note, read by the page's own script. */
export const ACCOUNT_NOTE = 'firstScreen.account';

/** How long the app's screen may take to line up before the page's is taken away all the same. */
const LINE_UP_MS = 3000;

/** What the page's script keeps about its screen. */
interface PageScreen {
  state: 'deciding' | 'allowed' | 'shown' | 'off';
  /** The page's button was pressed while its screen was shown. */
  pressed: boolean;
}

const pageScreen = (): PageScreen | undefined =>
  typeof window === 'undefined'
    ? undefined
    : (window as unknown as { __firstScreen?: PageScreen }).__firstScreen;

/** Whether the page draws the sign-in screen (or is about to, once its faces are in): nobody is signed in. */
export function pageDrawsSignIn(): boolean {
  const state = pageScreen()?.state;
  return state === 'shown' || state === 'allowed';
}

function writeNote(value: 'signed-in' | 'signed-out'): void {
  if (typeof localStorage === 'undefined') return;
  try {
    localStorage.setItem(ACCOUNT_NOTE, value);
  } catch {
    // Without a note the page asks whether Auth keeps a store here, which it does once anybody signed in.
    try {
      localStorage.removeItem(ACCOUNT_NOTE);
    } catch {
      // Storage refused altogether: the page cannot read a note either.
    }
  }
}

/** Before a sign-in starts: from now on the page must not draw the sign-in screen. */
export function noteSigningIn(): void {
  writeNote('signed-in');
}

/** What Auth reports: whether somebody is signed in on this browser. */
export function noteAuthUser(signedIn: boolean): void {
  writeNote(signedIn ? 'signed-in' : 'signed-out');
  if (signedIn) leavePage();
}

let handingOver = false;

/**
 * Takes the page's screen away at once, and keeps it from being shown if it is still being decided: for
 * another screen of the gate, or when start-up failed and nothing would answer the page's button.
 */
export function leavePage(): void {
  if (typeof document === 'undefined') return;
  const screen = pageScreen();
  if (screen) screen.state = 'off';
  document.getElementById('first-screen')?.remove();
  handingOver = false;
}

// The gate showed another screen first: the page's sign-in screen has no place there.
afterFirstScreen(() => {
  if (!handingOver) leavePage();
});

function sameBox(a: DOMRect, b: DOMRect): boolean {
  return (
    Math.abs(a.x - b.x) < 0.5 &&
    Math.abs(a.y - b.y) < 0.5 &&
    Math.abs(a.width - b.width) < 0.5 &&
    Math.abs(a.height - b.height) < 0.5
  );
}

/**
 * Hands the page over to the app's sign-in screen: its only caller. The page's screen stays on top until
 * the app's lies exactly beneath it (its sign-in button in the same place, which it reaches only once the
 * company line has been measured), then goes in the same frame. A press on the page's button before the
 * app's screen was there reaches `onPressed` once it is in charge.
 */
export function useSignInScreenHandover(onPressed: () => void): void {
  const latest = useRef(onPressed);
  useLayoutEffect(() => {
    latest.current = onPressed;
  });
  useLayoutEffect(() => {
    const screen = pageScreen();
    const page = document.getElementById('first-screen');
    if (!screen || !page || screen.state !== 'shown') {
      leavePage();
      return;
    }
    handingOver = true;
    // From now on the page's screen is only a picture: the app's beneath is the one that screen readers,
    // presses and test ids reach.
    page.setAttribute('aria-hidden', 'true');
    page.inert = true;
    for (const node of page.querySelectorAll('[data-testid]')) node.removeAttribute('data-testid');
    const pageButton = page.querySelector('button');
    const started = performance.now();
    let frame = requestAnimationFrame(function lineUp() {
      const appButton = document.querySelector('#root [data-testid="sign-in-google"]');
      const lined =
        pageButton &&
        appButton &&
        sameBox(pageButton.getBoundingClientRect(), appButton.getBoundingClientRect());
      if (!lined && performance.now() - started < LINE_UP_MS) {
        frame = requestAnimationFrame(lineUp);
        return;
      }
      if (!lined) log('First screen: handed over without lining up');
      const pressed = screen.pressed;
      leavePage();
      if (pressed) latest.current();
    });
    return () => {
      cancelAnimationFrame(frame);
      if (handingOver) leavePage();
    };
  }, []);
}
