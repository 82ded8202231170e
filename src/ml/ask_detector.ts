import guardFile from '../../assets/engine/guard_lists.json';
import { BRANDS, type Brand } from './brand_registry';
import { PhraseMatcher } from './phrase_matcher';
import { fold } from './text_fold';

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

interface FoldedPhrase {
  readonly phrase: string;
  readonly folded: string;
}

const foldAll = (phrases: readonly string[]): FoldedPhrase[] =>
  phrases.map((phrase) => ({ phrase, folded: fold(phrase) }));

const ASK_LISTS: readonly { kind: AskKind; phrases: FoldedPhrase[] }[] = Object.entries(
  guardFile.asks as Record<string, string[]>,
).map(([kind, phrases]) => ({ kind: kind as AskKind, phrases: foldAll(phrases) }));

const WARNINGS = foldAll(guardFile.warnings);
const CALLBACKS = foldAll(guardFile.callbacks);
const PRESSURE = foldAll(guardFile.pressure);
const FORWARDING = new RegExp(guardFile.forwardingPattern);

// A warning this close after an ask ("… را در اختیار دیگران قرار ندهید") makes it advice.
const WARNING_WINDOW = 40;

/**
 * A cheap first look on the text as received: every ask phrase, folded,
 * holds one of these anchors, so a text without any cannot ask anything.
 * Both letter forms of each anchor are looked for.
 */
const ANCHORS: readonly string[] = guardFile.askAnchors;

function letterForms(word: string): string[] {
  const forms = new Set<string>([word]);
  const swaps: [string, string][] = [
    ['ک', 'ك'],
    ['ی', 'ي'],
  ];
  for (const [a, b] of swaps) for (const f of [...forms]) forms.add(f.split(a).join(b));
  for (const f of [...forms]) if (/^[\x20-\x7e]+$/.test(f)) forms.add(f.toUpperCase());
  // Digits may come in either Arabic-script form.
  for (const f of [...forms]) {
    if (!/[0-9]/.test(f)) continue;
    for (const zero of [0x06f0, 0x0660]) {
      forms.add(f.replace(/[0-9]/g, (d) => String.fromCharCode(zero + Number(d))));
    }
  }
  return [...forms];
}

const anchorMatcher = new PhraseMatcher(ANCHORS.flatMap(letterForms));

/** Whether the text holds any anchor of an ask (see ANCHORS). */
export function mayAsk(text: string): boolean {
  return anchorMatcher.scan(text) !== 0 || anchorMatcher.highBits !== 0;
}

/** First phrase of `list` found in the folded text, or undefined. */
function firstOf(folded: string, list: readonly FoldedPhrase[]): FoldedPhrase | undefined {
  for (const p of list) if (folded.includes(p.folded)) return p;
  return undefined;
}

function warnedAfter(folded: string, from: number): boolean {
  const window = folded.slice(from, from + WARNING_WINDOW);
  return WARNINGS.some((w) => window.includes(w.folded));
}

/** The asks in a folded text, at most one per kind, in the lists' order. */
export function asksInFolded(folded: string): Ask[] {
  const asks: Ask[] = [];
  for (const { kind, phrases } of ASK_LISTS) {
    for (const p of phrases) {
      const at = folded.indexOf(p.folded);
      if (at < 0 || warnedAfter(folded, at)) continue;
      asks.push({ kind, phrase: p.phrase });
      break;
    }
  }
  const forwarding = FORWARDING.exec(folded);
  if (forwarding !== null) asks.push({ kind: 'forwarding', phrase: forwarding[0] });
  return asks;
}

/** What a message asks of its reader, and how it presses and wants an answer. */
export interface AskReading {
  readonly asks: readonly Ask[];
  /** The first call-back or reply phrase found. */
  readonly callback: string | undefined;
  /** The first pressure phrase found. */
  readonly pressure: string | undefined;
  /** The first brand the message names. */
  readonly namedBrand: Brand | undefined;
}

// Only these kinds' names make an unofficial short or plain link a lure: shops and
// operators put such links in their own advertising.
const LURE_KINDS = new Set<string>(guardFile.lureBrandKinds);

const BRAND_NAMES: readonly { brand: Brand; folded: string }[] = BRANDS.filter((b) =>
  LURE_KINDS.has(b.kind),
).flatMap((brand) => brand.names.map((name) => ({ brand, folded: fold(name) })));

/** The first bank, payment network, government body or post named in a folded text, or undefined. */
export function brandNamedIn(folded: string): Brand | undefined {
  for (const n of BRAND_NAMES) if (folded.includes(n.folded)) return n.brand;
  return undefined;
}

export function readAsks(text: string): AskReading {
  const folded = fold(text);
  return {
    asks: asksInFolded(folded),
    callback: firstOf(folded, CALLBACKS)?.phrase,
    pressure: firstOf(folded, PRESSURE)?.phrase,
    namedBrand: brandNamedIn(folded),
  };
}
