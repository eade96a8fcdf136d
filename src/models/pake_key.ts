/** The keys one finished password proof (CPace run) gives both sides of a session. */
export interface PakeKey {
  /** Keys the viewer's confirmation tag, carried in its transport key offer. */
  readonly viewerConfirmKey: Buffer;
  /** Keys the host's confirmation tag, carried in its transport key answer. */
  readonly hostConfirmKey: Buffer;
  /** Mixed into the HKDF of the X25519 agreement, so the session keys depend on the password too. */
  readonly mixKey: Buffer;
}
