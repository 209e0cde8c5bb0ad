// Fonts in the browser: woff2 files split by script, each declared with its Unicode range, so a page
// fetches only the scripts its text holds. Start-up waits for the first screen's faces alone: for the
// sign-in screen two faces cut to its one line (first_screen_faces.web.ts); the others once it shows.
// Android loads whole TTF faces through expo-font (font_loading.ts).
//
// The faces keep the names they have on Android ("Roboto_700Bold"), so `fontFace` serves both.
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

import { whenIdleAfterFirstScreen } from '../lib/first_screen';
import { pageDrawsSignIn } from '../platform/first_screen';
import { CUT_FACES } from './first_screen_faces.web';
import type { FaceName } from './fonts';

type Subset = 'latin' | 'latin-ext' | 'arabic';

// The registry's subsets carry the same ranges in every family.
const ranges = require('@fontsource/noto-nastaliq-urdu/unicode.json') as Record<Subset, string>;

/* eslint-disable @typescript-eslint/no-require-imports */
const files: Record<FaceName, readonly (readonly [Subset, number])[]> = {
  IBMPlexSans_400Regular: [
    ['latin', require('@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-400-normal.woff2')],
    ['latin-ext', require('@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-ext-400-normal.woff2')],
  ],
  IBMPlexSans_500Medium: [
    ['latin', require('@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-500-normal.woff2')],
    ['latin-ext', require('@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-ext-500-normal.woff2')],
  ],
  IBMPlexSans_600SemiBold: [
    ['latin', require('@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-600-normal.woff2')],
    ['latin-ext', require('@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-ext-600-normal.woff2')],
  ],
  IBMPlexSans_700Bold: [
    ['latin', require('@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-700-normal.woff2')],
    ['latin-ext', require('@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-ext-700-normal.woff2')],
  ],
  IBMPlexMono_400Regular: [
    ['latin', require('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-400-normal.woff2')],
    ['latin-ext', require('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-400-normal.woff2')],
  ],
  IBMPlexMono_500Medium: [
    ['latin', require('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-500-normal.woff2')],
    ['latin-ext', require('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-500-normal.woff2')],
  ],
  IBMPlexMono_600SemiBold: [
    ['latin', require('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-600-normal.woff2')],
    ['latin-ext', require('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-600-normal.woff2')],
  ],
  IBMPlexMono_700Bold: [
    ['latin', require('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-700-normal.woff2')],
    ['latin-ext', require('@fontsource/ibm-plex-mono/files/ibm-plex-mono-latin-ext-700-normal.woff2')],
  ],
  NotoNastaliqUrdu_400Regular: [
    ['latin', require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-400-normal.woff2')],
    [
      'latin-ext',
      require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-ext-400-normal.woff2'),
    ],
    ['arabic', require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff2')],
  ],
  NotoNastaliqUrdu_500Medium: [
    ['latin', require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-500-normal.woff2')],
    [
      'latin-ext',
      require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-ext-500-normal.woff2'),
    ],
    ['arabic', require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-500-normal.woff2')],
  ],
  NotoNastaliqUrdu_600SemiBold: [
    ['latin', require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-600-normal.woff2')],
    [
      'latin-ext',
      require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-ext-600-normal.woff2'),
    ],
    ['arabic', require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-600-normal.woff2')],
  ],
  NotoNastaliqUrdu_700Bold: [
    ['latin', require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-700-normal.woff2')],
    [
      'latin-ext',
      require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-ext-700-normal.woff2'),
    ],
    ['arabic', require('@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-700-normal.woff2')],
  ],
  DMSans_400Regular: [
    ['latin', require('@fontsource/dm-sans/files/dm-sans-latin-400-normal.woff2')],
    ['latin-ext', require('@fontsource/dm-sans/files/dm-sans-latin-ext-400-normal.woff2')],
  ],
  DMSans_500Medium: [
    ['latin', require('@fontsource/dm-sans/files/dm-sans-latin-500-normal.woff2')],
    ['latin-ext', require('@fontsource/dm-sans/files/dm-sans-latin-ext-500-normal.woff2')],
  ],
  DMSans_600SemiBold: [
    ['latin', require('@fontsource/dm-sans/files/dm-sans-latin-600-normal.woff2')],
    ['latin-ext', require('@fontsource/dm-sans/files/dm-sans-latin-ext-600-normal.woff2')],
  ],
  DMSans_700Bold: [
    ['latin', require('@fontsource/dm-sans/files/dm-sans-latin-700-normal.woff2')],
    ['latin-ext', require('@fontsource/dm-sans/files/dm-sans-latin-ext-700-normal.woff2')],
  ],
  Roboto_400Regular: [
    ['latin', require('@fontsource/roboto/files/roboto-latin-400-normal.woff2')],
    ['latin-ext', require('@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2')],
  ],
  Roboto_500Medium: [
    ['latin', require('@fontsource/roboto/files/roboto-latin-500-normal.woff2')],
    ['latin-ext', require('@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2')],
  ],
  Roboto_700Bold: [
    ['latin', require('@fontsource/roboto/files/roboto-latin-700-normal.woff2')],
    ['latin-ext', require('@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2')],
  ],
  Poppins_700Bold: [
    ['latin', require('@fontsource/poppins/files/poppins-latin-700-normal.woff2')],
    ['latin-ext', require('@fontsource/poppins/files/poppins-latin-ext-700-normal.woff2')],
  ],
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** A text per script, for fetching a face ahead of the screens that use it. */
const SAMPLE: Record<Subset, string> = { latin: 'A', 'latin-ext': '', arabic: 'ا' };

function fontFaceRules(): string {
  const rules: string[] = [];
  for (const [face, subsets] of Object.entries(files)) {
    for (const [subset, file] of subsets) {
      rules.push(
        `@font-face{font-family:"${face}";src:url("${Asset.fromModule(file).uri}") format("woff2");` +
          `unicode-range:${ranges[subset]};font-display:swap}`,
      );
    }
  }
  return rules.join('\n');
}

/**
 * The faces the first screen draws with, each with a text in the scripts it shows. The sign-in screen
 * draws the company line of its mark in faces cut to it, which the page declares and fetches as it opens;
 * everything else on that screen is in the browser's own family. Where the page has not drawn the sign-in
 * screen, somebody may be signed in, and the first screen may be any of the account screens: they have
 * the whole Urdu and Roboto faces at hand from the start, as before.
 */
function firstScreenFaces(): (readonly [string, string])[] {
  const cut = CUT_FACES.map((face) => [face, 'A ا'] as const);
  if (pageDrawsSignIn()) return cut;
  return [...cut, ['Roboto_700Bold', 'A'], ['NotoNastaliqUrdu_400Regular', 'ا A']];
}

/** Declares every whole face (which fetches nothing yet) and fetches the first screen's. */
function loadFirstScreenFaces(): Promise<void> {
  const style = document.createElement('style');
  style.textContent = fontFaceRules();
  document.head.appendChild(style);
  const loaded = Promise.all(
    firstScreenFaces().map(([face, text]) => document.fonts.load(`16px "${face}"`, text)),
  );
  void loaded.finally(loadOtherFaces).catch(() => {});
  return loaded.then(() => undefined);
}

/** Fetches the whole faces, in the scripts each carries, once the first screen is up and the page idle. */
function loadOtherFaces(): void {
  whenIdleAfterFirstScreen(() => {
    for (const [face, subsets] of Object.entries(files)) {
      const text = subsets.map(([subset]) => SAMPLE[subset]).join(' ');
      // A face that cannot be fetched leaves its text in the browser's family, as on the first screen.
      document.fonts.load(`16px "${face}"`, text).catch(() => {});
    }
  });
}

type FontState = [ready: boolean, error: Error | null];

// Fetched as soon as this module runs: the rest of the bundle is evaluated and start-up runs meanwhile.
let settled: FontState = [false, null];
const firstScreenLoaded = loadFirstScreenFaces().then(
  () => {
    settled = [true, null];
  },
  (error: unknown) => {
    settled = [false, error instanceof Error ? error : new Error(String(error))];
  },
);

/**
 * [ready, error] as expo-font's `useFonts` gives them: ready once the first screen's faces are in, or the
 * error that kept them out (the app then draws in the browser's family rather than staying dark).
 */
export function useAppFonts(): FontState {
  const [state, setState] = useState<FontState>(settled);
  useEffect(() => {
    let live = true;
    void firstScreenLoaded.then(() => live && setState(settled));
    return () => {
      live = false;
    };
  }, []);
  return state;
}
