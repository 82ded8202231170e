// The guard's reading of asks written the plain way: fold the text, then one
// indexOf per phrase. The engine's one-pass reading must answer exactly this.
import guardFile from '../../assets/engine/guard_lists.json';
import type { AskKind, AskReading } from '../ml/ask_detector';
import { BRANDS } from '../ml/brand_registry';
import { fold } from '../ml/text_fold';

const WINDOW = 40;

export function referenceReadAsks(text: string): AskReading {
  const folded = fold(text);
  const warned = (at: number) =>
    guardFile.warnings.some((w) => folded.slice(at, at + WINDOW).includes(fold(w)));
  const asks: { kind: AskKind; phrase: string }[] = [];
  for (const [kind, phrases] of Object.entries(guardFile.asks)) {
    for (const phrase of phrases) {
      const at = folded.indexOf(fold(phrase));
      if (at < 0 || warned(at)) continue;
      asks.push({ kind: kind as AskKind, phrase });
      break;
    }
  }
  const first = (list: readonly string[]) => list.find((p) => folded.includes(fold(p)));
  const lure = new Set(guardFile.lureBrandKinds);
  return {
    asks,
    callback: first(guardFile.callbacks),
    pressure: first(guardFile.pressure),
    namedBrand: BRANDS.filter((b) => lure.has(b.kind)).find((b) =>
      b.names.some((n) => folded.includes(fold(n))),
    ),
  };
}
