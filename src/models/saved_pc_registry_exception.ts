/** A failure of the saved-PC registry; `isAuthorizationError` marks a missing or rejected sign-in. */
export class SavedPcRegistryException extends Error {
  constructor(
    message: string,
    readonly isAuthorizationError = false,
  ) {
    super(message);
    this.name = "SavedPcRegistryException";
  }
}
