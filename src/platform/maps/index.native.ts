/**
 * The Android map view draws with Google's latest renderer and as a texture-backed platform view by
 * default, so there is nothing to switch. Kept as a step of start-up so that a later maps library that
 * needs an explicit choice has its place.
 */
export async function prepareMapRenderer(): Promise<void> {}
