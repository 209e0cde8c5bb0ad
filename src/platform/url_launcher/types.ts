/** Opens web links (map directions, searches) and `tel:` links in the device's own apps. */
export interface UrlLauncher {
  /**
   * Hands the address to the platform. Resolves true when something took it, false when nothing could;
   * never fails, since the screens ignore the outcome.
   */
  open(url: string): Promise<boolean>;
}
