/*
 * Builds the account, saved-PC registry, address book, history and update services from one
 * application context and returns them together. A single AuthService goes into the registry, and
 * both then go into the address book and the history, so these share one sign-in state. The update
 * service receives neither and works without an account.
 */
import { AddressBookService } from "./address_book_service.js";
import type { AppContext } from "../app/app_context.js";
import { AuthService } from "./auth_service.js";
import { ConnectionHistoryService } from "./connection_history_service.js";
import { SavedPcRegistryService } from "./saved_pc_registry_service.js";
import { UpdateService } from "./update_service.js";

/** The account, address book, history and update services of one installation. */
export interface CloudServices {
  auth: AuthService;
  registry: SavedPcRegistryService;
  addressBook: AddressBookService;
  history: ConnectionHistoryService;
  updates: UpdateService;
}

export interface CloudOptions {
  /** Extra certificate authorities for the update manifest and package. */
  updateTrustedCa?: string | Buffer;
}

export function createCloudServices(
  context: AppContext,
  appVersion: () => string,
  options: CloudOptions = {},
): CloudServices {
  const { deployment, settings, logger } = context;
  // The order follows the dependencies: the registry takes auth, and the address book and history
  // take both.
  const auth = new AuthService(deployment.apiBaseUrl, context.device, settings);
  const registry = new SavedPcRegistryService(deployment, auth);
  return {
    auth,
    registry,
    addressBook: new AddressBookService(settings, auth, registry),
    history: new ConnectionHistoryService(settings, logger, registry, auth),
    updates: new UpdateService({
      settings,
      logger,
      platform: context.platform,
      manifestUrl: deployment.updateManifestUrl,
      appVersion,
      updatePublicKey: deployment.updatePublicKey,
      trustedCa: options.updateTrustedCa,
    }),
  };
}
