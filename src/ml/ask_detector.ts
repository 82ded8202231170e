import guardFile from '../../assets/engine/guard_lists.json';
import { BRANDS, type Brand } from './brand_registry';
import { FoldedPhrases } from './folded_phrases';

/** What a message may ask that only scams ask by SMS. */
export type AskKind =
  | 'card'
  | 'cvv2'
  | 'expiry'
  | 'second_password'
  | 'national_code'
  | 'sent_code'
  | 'fee'
  | 'install'
  | 'forwarding'
  | 'reply_details';

export interface Ask {
  readonly kind: AskKind;
  /** The phrase of the list that matched (as the list writes it). */
  readonly phrase: string;
}

/** What a message asks of its reader, and how it presses and wants an answer. */
export interface AskReading {
  readonly asks: readonly Ask[];
  /** The first call-back or reply phrase of the list found. */
  readonly callback: string | undefined;
  /** The first pressure phrase of the list found. */
  readonly pressure: string | undefined;
  /** The first bank, payment network, government body or post named (registry order). */
  readonly namedBrand: Brand | undefined;
}

// A warning this close after an ask ("… را در اختیار دیگران قرار ندهید") makes it advice.
const WARNING_WINDOW = 40;

// Only these kinds' names make an unofficial short or plain link a lure: shops and
// operators put such links in their own advertising.
const LURE_KINDS = new Set<string>(guardFile.lureBrandKinds);

// Every phrase the asks are read with, in one automaton: the ask lists in
// order, the warnings, the call-backs, the pressure phrases, the lure brands' names.
const phrases: string[] = [];
const askLists: { kind: AskKind; ids: number[] }[] = [];
const add = (list: readonly string[]) => list.map((p) => phrases.push(p) - 1);
for (const [kind, list] of Object.entries(guardFile.asks as Record<string, string[]>)) {
  askLists.push({ kind: kind as AskKind, ids: add(list) });
}
const warningIds = add(guardFile.warnings);
const callbackIds = add(guardFile.callbacks);
const pressureIds = add(guardFile.pressure);
const matcher = new FoldedPhrases(phrases, warningIds);

// The lure brands' names, read only when asked for (beside a risky link, or
// for reasons): apart, they keep the automaton read for every message small.
const lureBrands = BRANDS.filter((b) => LURE_KINDS.has(b.kind));
const brandNames = new FoldedPhrases(lureBrands.flatMap((b) => b.names));
const brandOfName = lureBrands.flatMap((b) => b.names.map(() => b));

/**
 * Whether an ask found at `at` (in the folded text) is followed, within 40
 * folded units, by a whole warning.
 */
function warnedAfter(at: number): boolean {
  for (const id of warningIds) {
    const len = matcher.foldedLength(id);
    for (const s of matcher.allAt(id)) if (s >= at && s + len <= at + WARNING_WINDOW) return true;
  }
  return false;
}

function firstFound(ids: readonly number[]): string | undefined {
  for (const id of ids) if (matcher.firstAt(id) >= 0) return phrases[id];
  return undefined;
}

const NOTHING: AskReading = {
  asks: [],
  callback: undefined,
  pressure: undefined,
  namedBrand: undefined,
};

/**
 * The asks of a message: for each ask list in order, its first phrase (list
 * order) that occurs in the folded text and is not followed by a warning
 * (judged at the phrase's first occurrence); the first call-back, pressure
 * phrase and lure brand name found. Phrases and text are compared folded.
 */
export function readAsks(text: string): AskReading {
  scanForAsks(text);
  return readLastScan();
}

const ASK_IDS_END = askLists.reduce((n, l) => n + l.ids.length, 0);

/**
 * Reads a text for `readLastScan`; true when some ask phrase occurs in it
 * (warned or not), which every reading with an ask needs.
 */
let lastText: string | undefined;

export function scanForAsks(text: string): boolean {
  lastText = text;
  matcher.scan(text);
  return matcher.foundBelow(ASK_IDS_END);
}

/**
 * `readAsks` of the text `scanForAsks` read last; without `brand`, the
 * brand's name is not looked for (`namedBrand` undefined).
 */
export function readLastScan(brand = true): AskReading {
  if (!matcher.foundAny) {
    const namedBrand = lastText === undefined || !brand ? undefined : brandNamedIn(lastText);
    return namedBrand === undefined ? NOTHING : { ...NOTHING, namedBrand };
  }
  const asks: Ask[] = [];
  for (const { kind, ids } of askLists) {
    for (const id of ids) {
      const at = matcher.firstAt(id);
      if (at < 0 || warnedAfter(at)) continue;
      asks.push({ kind, phrase: phrases[id] as string });
      break;
    }
  }
  return {
    asks,
    callback: firstFound(callbackIds),
    pressure: firstFound(pressureIds),
    namedBrand: lastText === undefined || !brand ? undefined : brandNamedIn(lastText),
  };
}

/** The first bank, payment network, government body or post a text names (registry order). */
export function brandNamedIn(text: string): Brand | undefined {
  brandNames.scan(text);
  let first: Brand | undefined;
  let firstIndex = Infinity;
  for (let id = 0; id < brandOfName.length; id++) {
    if (brandNames.firstAt(id) < 0) continue;
    const brand = brandOfName[id] as Brand;
    const index = lureBrands.indexOf(brand);
    if (index < firstIndex) {
      first = brand;
      firstIndex = index;
    }
  }
  return first;
}
