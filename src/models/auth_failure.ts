/** A failed login or registration; `message` is the text shown to the user. */
export class AuthFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AuthFailure";
  }
}
