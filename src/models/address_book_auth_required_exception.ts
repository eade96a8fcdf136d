/** An address book change was attempted without a signed-in user. */
export class AddressBookAuthRequiredException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AddressBookAuthRequiredException";
  }
}
