import type { Rng } from './rng';

export type Label = 'safe' | 'suspicious' | 'phishing';

export const LABELS: readonly Label[] = ['safe', 'suspicious', 'phishing'];

/** One labelled message, as the corpus files hold it (one JSON object per line). */
export interface LabelledMessage {
  readonly sender: string;
  readonly body: string;
  readonly label: Label;
  readonly kind: string;
}

/** Hosts that the phone trusts, by who uses them in genuine messages. */
export interface TrustedHostBook {
  /** Operators' customer portals and sites. */
  readonly operator: readonly string[];
  /** Short-link hosts of national services. */
  readonly serviceShorteners: readonly string[];
  /** Shopping, ride-hailing, food, bills, instalments, insurance. */
  readonly services: readonly string[];
  /** Every trusted host. */
  readonly all: readonly string[];
}

export interface Family {
  readonly kind: string;
  readonly label: Label;
  make(rng: Rng, hosts: TrustedHostBook): { sender: string; body: string };
}
