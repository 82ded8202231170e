export type SenderKnown = 'contact' | 'trusted' | null;
