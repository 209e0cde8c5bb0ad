// The brand drawings as outlines. assets/logo/*.svg hold the same outlines as the source artwork (Metro
// has no SVG transformer, so the app draws from here); a test keeps the two in step. Only the shapes
// matter: every drawing is painted in the one colour its screen gives.

/** A single-colour vector drawing in its own coordinate box. */
export interface Artwork {
  /** The asset the outlines come from, for reference. */
  asset: string;
  /** The coordinate box, as the asset's viewBox "0 0 width height". */
  width: number;
  height: number;
  /** Outlines, each filled by the even-odd rule so that inner outlines cut holes. */
  paths: readonly string[];
}

/** The product logo: a slanted "ZEL" with three speed lines before it. */
export const productLogo: Artwork = {
  asset: 'assets/logo/ZEL.svg',
  width: 312,
  height: 100,
  paths: [
    'M24.6 24L50.6 24L49.2 34L23.2 34Z',
    'M7.7 45L47.7 45L46.3 55L6.3 55Z',
    'M18.8 66L44.8 66L43.4 76L17.4 76Z',
    'M66 0L150 0L147.5 18L82.5 82L138.5 82L136 100L52 100L54.5 82L119.5 18L63.5 18Z',
    'M170 0L242 0L239.5 18L187.5 18L184.3 41L226.3 41L223.7 59L181.7 59L178.5 82L230.5 82L228 100L156 100Z',
    'M262 0L282 0L270.5 82L310.5 82L308 100L248 100Z',
  ],
};

/** The company logo: a ring around a forward arrow, beside two bars. */
export const companyLogo: Artwork = {
  asset: 'assets/logo/orvanta_logo.svg',
  width: 132,
  height: 40,
  paths: [
    'M2 20A18 18 0 1 0 38 20A18 18 0 1 0 2 20ZM9 20A11 11 0 1 1 31 20A11 11 0 1 1 9 20Z',
    'M15 13L28 20L15 27Z',
    'M46 8L130 8L126 18L46 18Z',
    'M46 22L110 22L106 32L46 32Z',
  ],
};

/** The fleet logo: a lorry moving to the right. */
export const fleetLogo: Artwork = {
  asset: 'assets/logo/Fleet.svg',
  width: 200,
  height: 80,
  paths: [
    'M0 14L30 14L30 20L0 20ZM8 28L30 28L30 34L8 34ZM16 42L30 42L30 48L16 48Z',
    'M38 6L128 6L128 52L38 52ZM48 24L118 24L118 30L48 30Z',
    'M134 18L162 18L180 38L180 52L134 52ZM141 25L158 25L170 38L141 38Z',
    'M52 64A10 10 0 1 0 72 64A10 10 0 1 0 52 64ZM58 64A4 4 0 1 1 66 64A4 4 0 1 1 58 64Z',
    'M146 64A10 10 0 1 0 166 64A10 10 0 1 0 146 64ZM152 64A4 4 0 1 1 160 64A4 4 0 1 1 152 64Z',
    'M36 77L196 77L196 80L36 80Z',
  ],
};

/** The driver: a capped figure behind a steering wheel. */
export const driverIllustration: Artwork = {
  asset: 'assets/logo/Driver.svg',
  width: 100,
  height: 100,
  paths: [
    'M34 20C34 9 42 4 50 4C58 4 66 9 66 20Z',
    'M30 21L72 21L69 25L30 25Z',
    'M38 39A12 12 0 1 0 62 39A12 12 0 1 0 38 39Z',
    'M20 72C20 58 32 54 50 54C68 54 80 58 80 72Z',
    'M24 100A26 26 0 0 1 76 100L69 100A19 19 0 0 0 31 100Z',
    'M44 100A6 6 0 0 1 56 100Z',
  ],
};

/** Height of a drawing shown at a width, keeping its proportions. */
export function heightAtWidth(artwork: Artwork, width: number): number {
  return (width * artwork.height) / artwork.width;
}

/** Width of a drawing shown at a height, keeping its proportions. */
export function widthAtHeight(artwork: Artwork, height: number): number {
  return (height * artwork.width) / artwork.height;
}
