/** The browser's map needs no renderer set-up. */
export async function prepareMapRenderer(): Promise<void> {}
