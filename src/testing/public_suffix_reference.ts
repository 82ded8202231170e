// The Public Suffix List's own algorithm over a rule list (the native twin's
// way of reading assets/engine/public_suffixes_icann.txt): the prevailing rule
// is an exception if one matches, else the matching rule of most labels, else
// "*"; "*" stands for one non-empty label.

export interface SuffixAnswer {
  readonly publicSuffix: string;
  /** The suffix and one more label; null when the host is no more than its suffix. */
  readonly domain: string | null;
  /** A listed rule matched (not the default "*"). */
  readonly listed: boolean;
}

export class PublicSuffixReference {
  private readonly _rules = new Set<string>();
  private readonly _exceptions = new Set<string>();

  constructor(text: string) {
    for (const line of text.split('\n')) {
      if (line === '') continue;
      if (line.startsWith('!')) this._exceptions.add(line.slice(1));
      else this._rules.add(line);
    }
  }

  lookup(host: string): SuffixAnswer {
    const labels = host.split('.');
    const n = labels.length;
    let suffixLabels = 0;
    let listed = false;
    // Longest first: the first match is the one of most labels.
    for (let k = n; k >= 1 && suffixLabels === 0; k--) {
      const tail = labels.slice(n - k);
      if (this._exceptions.has(tail.join('.'))) {
        suffixLabels = k - 1;
        listed = true;
        break;
      }
      const wild = tail[0] !== '' ? ['*', ...tail.slice(1)].join('.') : undefined;
      if (this._rules.has(tail.join('.')) || (wild !== undefined && this._rules.has(wild))) {
        // An exception for a longer tail would have prevailed above.
        suffixLabels = k;
        listed = true;
      }
    }
    if (suffixLabels === 0) suffixLabels = 1;
    const publicSuffix = labels.slice(n - suffixLabels).join('.');
    const domain = n > suffixLabels ? labels.slice(n - suffixLabels - 1).join('.') : null;
    return { publicSuffix, domain, listed };
  }
}
