const MANIFEST_TEXT_FIELDS = ["version", "url", "apk_url", "changelog", "sha256", "signature"] as const;

/** A published version, read from the update manifest. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly apkUrl: string,
    readonly changelog: string,
    /** Hex SHA-256 of the package; "" when the manifest has none. */
    readonly sha256 = "",
    /** Base64 Ed25519 signature over the package's SHA-256 digest; "" when none. */
    readonly signature = "",
  ) {
    Object.freeze(this);
  }

  /** Every manifest field that is present must be a text; otherwise the whole manifest is refused. */
  static fromManifest(manifest: Record<string, unknown>): UpdateInfo {
    for (const field of MANIFEST_TEXT_FIELDS) {
      const value = manifest[field];
      if (value !== undefined && typeof value !== "string") {
        throw new TypeError(`manifest field "${field}" is not a text`);
      }
    }
    const text = (field: (typeof MANIFEST_TEXT_FIELDS)[number]) =>
      (manifest[field] as string | undefined) ?? "";
    return new UpdateInfo(
      text("version"),
      text("apk_url"),
      text("changelog"),
      text("sha256"),
      text("signature"),
    );
  }
}
