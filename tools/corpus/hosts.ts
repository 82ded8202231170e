import { TRUSTED_HOSTS } from '../../src/ml/vorn_features';
import type { TrustedHostBook } from './types';

/**
 * Sorts the phone's trusted hosts by who sends them: operators' portals,
 * national services' short-link hosts, and the services' own sites. Genuine
 * messages in the corpus link to these; lures never do.
 */
export function trustedHostBook(hosts: readonly string[] = TRUSTED_HOSTS): TrustedHostBook {
  const shortLink = (h: string): boolean => /^[ls]\./.test(h);
  const operator = hosts.filter(
    (h) => !shortLink(h) && (h.includes('mci.') || h.includes('irancell.')),
  );
  const serviceShorteners = hosts.filter(shortLink);
  const services = hosts.filter((h) => !shortLink(h) && !operator.includes(h));
  return { operator, serviceShorteners, services, all: [...hosts] };
}
