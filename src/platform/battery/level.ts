/** Turns a charge fraction (0–1) into whole percent; anything outside that range means "unknown". */
export function percentOf(fraction: number, source: string): number {
  if (!Number.isFinite(fraction) || fraction < 0 || fraction > 1) {
    throw new Error(`Battery level is unknown: ${source} reported ${fraction}`);
  }
  return Math.round(fraction * 100);
}
