/** The account's standing, which the root gate turns into a screen. Held in memory only; never stored. */
export enum UserStatus {
  /** Nobody is signed in. */
  unauthenticated = 'unauthenticated',
  /** Signed in, but no driver document carries the account's e-mail and there is no pending claim. */
  unregistered = 'unregistered',
  /** Known but not yet usable: waiting for a fleet manager's approval. */
  pending = 'pending',
  /** Not eligible: the driver document is blocked, or the claim names a driver ID that does not exist. */
  claimNotFound = 'claimNotFound',
  /** The driver document carrying the e-mail is approved and not blocked. */
  approved = 'approved',
}
