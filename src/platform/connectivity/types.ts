import type { Stream } from '../../lib/container';

/** A kind of network link the device reports; "none" means no link at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The device's network links as the system reports them. */
export interface ConnectivityFacility {
  /** The kinds of link the device has now; several may be up at once. */
  connectionKinds(): Promise<ConnectionKind[]>;
  /** A new list whenever the links change (the same list may come twice). */
  connectionChanges(): Stream<ConnectionKind[]>;
}
