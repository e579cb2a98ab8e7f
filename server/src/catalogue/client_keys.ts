import { createHmac, randomBytes } from 'node:crypto';

import type { CatalogueBackend } from '../storage/catalogue_backend.js';

/**
 * Turns a client's address into the key its reports are counted by: an HMAC under the deployment's own secret
 * (kept in the catalogue, so every instance keys alike), so no address is ever stored.
 */
export function clientKeys(catalogue: CatalogueBackend): (address: string) => Promise<string> {
  let secret: Promise<string> | undefined;
  return async (address) => {
    secret ??= catalogue.moderation.keySecret(randomBytes(32).toString('hex'));
    try {
      return createHmac('sha256', await secret)
        .update(address)
        .digest('hex');
    } catch (error) {
      // A failed read is asked again next time rather than remembered.
      secret = undefined;
      throw error;
    }
  };
}
