const classificationMembers = {
  safe: 'safe',
  suspicious: 'suspicious',
  phishing: 'phishing',
} as const;

/** The verdict on one message; stored and exchanged as the member name. */
export type Classification = (typeof classificationMembers)[keyof typeof classificationMembers];

export const Classification = {
  ...classificationMembers,
  /** In display order: displays pick by position. */
  values: [
    classificationMembers.safe,
    classificationMembers.suspicious,
    classificationMembers.phishing,
  ] as readonly Classification[],
} as const;

const classificationLabels: Readonly<Record<Classification, string>> = {
  safe: 'امن',
  suspicious: 'مشکوک',
  phishing: 'فیشینگ',
};

/** The Persian label shown to the user for a verdict. */
export function classificationLabel(c: Classification): string {
  return classificationLabels[c];
}

/** Scores below this are safe. */
export const suspiciousThreshold = 0.3;
/** Scores from this up are phishing. */
export const phishingThreshold = 0.7;

/** The verdict for a threat score, wherever a score is judged. */
export function classificationForScore(score: number): Classification {
  if (score < suspiciousThreshold) return Classification.safe;
  if (score < phishingThreshold) return Classification.suspicious;
  return Classification.phishing;
}

export function isClassification(value: unknown): value is Classification {
  return typeof value === 'string' && (Classification.values as readonly string[]).includes(value);
}

const escalationStatusMembers = {
  success: 'success',
  timeout: 'timeout',
  cloudError: 'cloudError',
  rateLimited: 'rateLimited',
} as const;

/** Outcome of asking the cloud for a verdict. */
export type EscalationStatus =
  (typeof escalationStatusMembers)[keyof typeof escalationStatusMembers];

export const EscalationStatus = {
  ...escalationStatusMembers,
  values: [
    escalationStatusMembers.success,
    escalationStatusMembers.timeout,
    escalationStatusMembers.cloudError,
    escalationStatusMembers.rateLimited,
  ] as readonly EscalationStatus[],
} as const;

export function isEscalationStatus(value: unknown): value is EscalationStatus {
  return (
    typeof value === 'string' && (EscalationStatus.values as readonly string[]).includes(value)
  );
}

const processingStatusMembers = {
  completed: 'completed',
  processingFailed: 'processingFailed',
  uncertain: 'uncertain',
} as const;

/** How classification of one message went. */
export type ProcessingStatus =
  (typeof processingStatusMembers)[keyof typeof processingStatusMembers];

export const ProcessingStatus = {
  ...processingStatusMembers,
  values: [
    processingStatusMembers.completed,
    processingStatusMembers.processingFailed,
    processingStatusMembers.uncertain,
  ] as readonly ProcessingStatus[],
} as const;

export function isProcessingStatus(value: unknown): value is ProcessingStatus {
  return (
    typeof value === 'string' && (ProcessingStatus.values as readonly string[]).includes(value)
  );
}
