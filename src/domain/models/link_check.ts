/**
 * Turns the decoded JSON of a link check into an immutable result and tells whether it is final.
 * `fromJson` validates each known key, gathers the values in this shape and passes them to the
 * private constructor, so outside code cannot build a result that skipped the checks. The helpers
 * treat null like a missing key, and a wrong type throws a `TypeError` before any object exists.
 * Callers read `isDone` to decide whether to ask again.
 */
export interface LinkCheckResultFields {
  id: string;
  status: string;
  fastScore?: number;
  finalScore?: number;
  classification?: string;
  indicators: readonly string[];
  asyncPending: boolean;
  message?: string;
  analysisFa?: string;
  originalUrl?: string;
  finalUrl?: string;
}

/**
 * A status outside this list means "not done yet", so a new final status must be added here or
 * polling callers will keep waiting for it.
 */
const FINAL_STATUSES: readonly string[] = ['fast_path_done', 'async_done', 'failed'];

/**
 * Merges null and missing into undefined, so callers can apply a default with `??`. An empty text
 * is kept as it is: `??` does not replace it.
 */
function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/**
 * Accepts any number and checks no range; a numeric text such as "0.5" is refused.
 */
function optionalNumber(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return v;
}

/** One answer of the link check: the fast verdict, or the deeper one when it is done. */
export class LinkCheckResult {
  readonly id: string;
  readonly status: string;
  readonly fastScore: number | undefined;
  readonly finalScore: number | undefined;
  readonly classification: string | undefined;
  readonly indicators: readonly string[];
  readonly asyncPending: boolean;
  readonly message: string | undefined;
  readonly analysisFa: string | undefined;
  readonly originalUrl: string | undefined;
  readonly finalUrl: string | undefined;

  private constructor(fields: LinkCheckResultFields) {
    this.id = fields.id;
    this.status = fields.status;
    this.fastScore = fields.fastScore;
    this.finalScore = fields.finalScore;
    this.classification = fields.classification;
    this.indicators = fields.indicators;
    this.asyncPending = fields.asyncPending;
    this.message = fields.message;
    this.analysisFa = fields.analysisFa;
    this.originalUrl = fields.originalUrl;
    this.finalUrl = fields.finalUrl;
  }

  /** Missing or null keys take their defaults; a value of the wrong type fails. */
  static fromJson(map: Record<string, unknown>): LinkCheckResult {
    const indicatorsValue = map['indicators'];
    let indicators: string[] = [];
    if (indicatorsValue !== undefined && indicatorsValue !== null) {
      if (!Array.isArray(indicatorsValue)) throw new TypeError('"indicators" is not a list');
      // `map` builds a new array, so the freeze further down locks this copy and leaves the
      // caller's list untouched.
      indicators = indicatorsValue.map((item: unknown) => {
        if (typeof item !== 'string') throw new TypeError('an indicator is not a text');
        return item;
      });
    }
    const pending = map['async_pending'];
    if (pending !== undefined && pending !== null && typeof pending !== 'boolean') {
      throw new TypeError('"async_pending" is not a boolean');
    }
    // With no status the answer counts as a finished fast check, so an empty object gives `isDone`
    // true. A missing id becomes the empty text.
    const fields: LinkCheckResultFields = {
      id: optionalText(map, 'id') ?? '',
      status: optionalText(map, 'status') ?? 'fast_path_done',
      indicators: Object.freeze(indicators),
      asyncPending: pending ?? false,
    };
    const optional = {
      fastScore: optionalNumber(map, 'fast_score'),
      finalScore: optionalNumber(map, 'final_score'),
      classification: optionalText(map, 'classification'),
      message: optionalText(map, 'message'),
      analysisFa: optionalText(map, 'analysis_fa'),
      originalUrl: optionalText(map, 'original_url'),
      finalUrl: optionalText(map, 'final_url'),
    };
    // Keys absent from the answer end up as properties holding undefined.
    return new LinkCheckResult({ ...fields, ...optional });
  }

  /** No further answer will come. */
  get isDone(): boolean {
    // Looks at the status only; `asyncPending` is not consulted.
    return FINAL_STATUSES.includes(this.status);
  }
}
