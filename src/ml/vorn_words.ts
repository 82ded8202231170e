// The word lists the features and the sender trust read. They live in a data
// file of the asset bundle, which the Android host's own engine reads too.
import words from '../../assets/engine/vorn_words.json';

export const ALERT_KEYWORDS: readonly string[] = words.alertKeywords;

/** Matched anywhere in the lower-cased link, not only at the end of its host. */
export const SUSPICIOUS_ENDINGS: readonly string[] = words.suspiciousEndings;

/**
 * Hosts whose links never count as suspicious; a subdomain of one counts as
 * the host. Every entry lies under a domain that the named service itself
 * runs, so trusting its subdomains trusts nobody else. Grouped in the file by
 * what they are.
 */
export const TRUSTED_HOSTS: readonly string[] = Object.values(words.trustedHosts).flat();

/** Normalised sender names of known institutions (a flat set; grouped in the file for reading). */
export const TRUSTED_SENDER_NAMES: ReadonlySet<string> = new Set(
  Object.values(words.trustedSenderNames).flat(),
);

/** Bank and payment-network names; a sender name holding one without being a known name is a look-alike. */
export const BRAND_TOKENS: readonly string[] = words.brandTokens;
