/**
 * Browsers only lock orientation in full-screen mode, and the browser build is the development and test
 * stand-in for the phone, so there is nothing to lock here.
 */
export async function lockPortraitUp(): Promise<void> {}
