/**
 * How a message's sender is known to the user: in the phone's contacts, on the user's trusted
 * list, or neither. A known sender is never floored on the sender alone.
 */
export type SenderKnown = 'contact' | 'trusted' | null;
