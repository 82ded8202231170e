// The intelligence the service builds from its users' reports: the signed
// bundle every phone fetches, and the lists the cloud analysis consults.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import {
  intelBundleJson,
  intelContentDigest,
  intelKeyPair,
  intelKeyPairFromSeed,
  signIntelBundle,
  INTEL_FORMAT,
  INTEL_LIMITS,
  type IntelBundleContent,
  type IntelFileRef,
  type IntelKeyPair,
} from '../src/domain/models/intel_bundle';
import { officialBrandOf } from '../src/ml/brand_registry';
import { hostKey, normalizeHost } from '../src/ml/intel_keys';
import { IntelLists } from '../src/ml/intel_lists';
import { parseVornWeights } from '../src/ml/vorn_format';
import type { Clock } from './clock';
import { texts } from './texts';
import { IntelStore } from './intel_store';
import { SettingsError, type ServiceSettings } from './settings';
import { lockLimitKeys, type Storage } from './storage';

/** A verdict raised by what users reported, with its reasons. */
export interface ReportRaise {
  to: 'suspicious' | 'phishing';
  reasons: readonly string[];
}

/** A verdict raised by what users reported, with its reasons. */
export interface ReportRaise {
  to: 'suspicious' | 'phishing';
  reasons: readonly string[];
}

/** A file the bundle offers, held in memory. */
export interface OfferedFile {
  ref: IntelFileRef;
  bytes: Uint8Array;
}

function offerFile(path: string, what: 'model' | 'brands'): OfferedFile {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(path));
  } catch (error) {
    throw new SettingsError(
      `cannot read the offered ${what} file ${path}: ${(error as Error).message}`,
    );
  }
  if (bytes.length === 0 || bytes.length > INTEL_LIMITS.fileBytes) {
    throw new SettingsError(`the offered ${what} file ${path} is empty or too large`);
  }
  // Phones load what they are offered: refuse to offer what would not load.
  try {
    if (what === 'model') parseVornWeights(bytes);
    else JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new SettingsError(
      `the offered ${what} file ${path} does not load: ${(error as Error).message}`,
    );
  }
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The label comes from the bytes, so every instance offering the file offers the same content.
  return { ref: { sha256, size: bytes.length, version: sha256.slice(0, 12) }, bytes };
}

/** A bundle as served: its JSON text and entity tag. */
export interface ServedBundle {
  json: string;
  etag: string;
  version: number;
}

interface IssueRow {
  version: number | string;
  content_digest: string;
  key_id: string;
  issued_at: number | string;
  expires_at: number | string;
  body: string;
}

/** How far ahead of this machine's clock another instance's issue may be and still be served. */
const CLOCK_SKEW_MS = 5 * 60_000;

/** Issues kept beyond the current one (older ones are deleted). */
const ISSUES_KEPT = 20;

export class IntelService {
  readonly store: IntelStore;
  /** Null when no signing key is set (outside development): no bundle is served. */
  readonly keys: IntelKeyPair | null;
  readonly files: ReadonlyMap<string, OfferedFile>;
  private readonly _model: OfferedFile | null;
  private readonly _brands: OfferedFile | null;
  private readonly _neverListed: ReadonlySet<string>;
  private _cached: { served: ServedBundle; lists: IntelLists; until: number } | null = null;
  private _building: Promise<{ served: ServedBundle; lists: IntelLists }> | null = null;
  private _fallbackLists = IntelLists.empty;
  private readonly _registry: boolean;
  /** Told of each new issue (the operator's log). */
  events: {
    issued?(issue: { version: number; hosts: number; senders: number; fingerprints: number }): void;
  } = {};

  constructor(
    private readonly _db: Storage,
    private readonly _clock: Clock,
    private readonly _settings: ServiceSettings,
    signingKey: string | null,
    /** Official brand domains (tests); by default the brand registry's. */
    official?: readonly string[],
  ) {
    this.store = new IntelStore(_db, _settings);
    this.keys = signingKey === null ? null : intelKeyPair(signingKey);
    this._model =
      _settings.intelModelFile === null ? null : offerFile(_settings.intelModelFile, 'model');
    this._brands =
      _settings.intelBrandsFile === null ? null : offerFile(_settings.intelBrandsFile, 'brands');
    const files = new Map<string, OfferedFile>();
    for (const f of [this._model, this._brands]) if (f !== null) files.set(f.ref.sha256, f);
    this.files = files;
    const own = _settings.intelOwnHosts.map((h) => normalizeHost(h));
    if (own.includes(null)) throw new SettingsError('TIRVAN_INTEL_OWN_HOSTS must list host names');
    this._neverListed = new Set([...(official ?? []), ...(own as string[])]);
    this._registry = official === undefined;
  }

  /** A fresh signing key (development), as TIRVAN_INTEL_SIGNING_KEY writes it. */
  static generateKey(): string {
    return intelKeyPairFromSeed(new Uint8Array(randomBytes(32))).secretKey;
  }

  /** Whether a host may never be listed: an official brand domain, the service's own, or a host under one. */
  isProtectedHost(host: string): boolean {
    if (this._registry && officialBrandOf(host) !== undefined) return true;
    for (let rest = host; ;) {
      if (this._neverListed.has(rest)) return true;
      const dot = rest.indexOf('.');
      if (dot < 0) return false;
      rest = rest.slice(dot + 1);
    }
  }

  /** The current bundle (null without a signing key), built at most once per refresh. */
  async bundle(): Promise<ServedBundle | null> {
    if (this.keys === null) return null;
    return (await this._current()).served;
  }

  /** The lists the cloud analysis consults: those of the current bundle. */
  async lists(): Promise<IntelLists> {
    if (this.keys !== null) return (await this._current()).lists;
    // Without a key no bundle is issued; the analysis still reads the reports.
    const now = this._clock.now();
    if (this._cached !== null && now < this._cached.until) return this._cached.lists;
    const lists = IntelLists.fromBundle(await this._content(now));
    this._cached = {
      served: { json: '', etag: '', version: 0 },
      lists,
      until: now + this._settings.intelRefreshMs,
    };
    this._fallbackLists = lists;
    return lists;
  }

  /**
   * The lists as last built, without waiting (the cloud analysis' hot path):
   * a stale copy starts a rebuild in the background and is used meanwhile.
   */
  listsNow(): IntelLists {
    const cached = this._cached;
    if (cached === null || this._clock.now() >= cached.until) {
      void this.lists().catch(() => undefined);
    }
    return cached?.lists ?? this._fallbackLists;
  }

  /**
   * What users reported in one text (its sender as the analysis received
   * it, masked or not): the raise it calls for, if any.
   */
  raiseFor(
    lists: IntelLists,
    text: string,
    sender: string | null,
    hosts: readonly string[],
  ): ReportRaise | undefined {
    const reasons: string[] = [];
    let to: 'suspicious' | 'phishing' | null = null;
    if (hosts.some((h) => !this.isProtectedHost(h) && lists.isReportedHost(h))) {
      reasons.push(texts.reportedHostReason);
      to = 'phishing';
    }
    if (sender !== null && lists.isReportedSender(sender)) {
      reasons.push(texts.reportedSenderReason);
      to ??= 'suspicious';
    }
    if (lists.isReportedText(text)) {
      reasons.push(texts.reportedTextReason);
      to ??= 'suspicious';
    }
    return to === null ? undefined : { to, reasons };
  }

  /** Forgets the built bundle, so the next request reads the reports again (tests, after a report). */
  invalidate(): void {
    this._cached = null;
  }

  private async _current(): Promise<{ served: ServedBundle; lists: IntelLists }> {
    const now = this._clock.now();
    if (this._cached !== null && now < this._cached.until) return this._cached;
    // Requests arriving while a build runs share it.
    this._building ??= this._build(now).finally(() => {
      this._building = null;
    });
    return this._building;
  }

  private async _build(now: number): Promise<{ served: ServedBundle; lists: IntelLists }> {
    const content = await this._content(now);
    const served = await this._issue(content, now);
    const lists = IntelLists.fromBundle(content);
    this._cached = { served, lists, until: now + this._settings.intelRefreshMs };
    this._fallbackLists = lists;
    return { served, lists };
  }

  /** The lists and offered files as the reports stand now. */
  private async _content(
    now: number,
  ): Promise<
    Pick<IntelBundleContent, 'hosts' | 'senders' | 'fingerprints' | 'model' | 'brand_registry'>
  > {
    const hosts = new Set<string>();
    const senders = new Set<string>();
    const fingerprints = new Set<string>();
    for (const item of await this.store.listed(now)) {
      if (item.kind === 'host') {
        if (this.isProtectedHost(item.value)) continue;
        const key = hostKey(item.value);
        if (key !== null) hosts.add(key);
      } else if (item.kind === 'sender') senders.add(item.value);
      else fingerprints.add(item.value);
    }
    const cap = (s: Set<string>) => [...s].sort().slice(0, INTEL_LIMITS.entriesPerList);
    return {
      hosts: cap(hosts),
      senders: cap(senders),
      fingerprints: cap(fingerprints),
      ...(this._model !== null ? { model: this._model.ref } : {}),
      ...(this._brands !== null ? { brand_registry: this._brands.ref } : {}),
    };
  }

  /**
   * The issue to serve for this content: the last one while its content and
   * key are the same and it is younger than half its validity; otherwise a new
   * one, whose version grows by one when the content changed. Instances
   * sharing a database take turns here and serve the same issue.
   */
  private async _issue(
    content: Pick<
      IntelBundleContent,
      'hosts' | 'senders' | 'fingerprints' | 'model' | 'brand_registry'
    >,
    now: number,
  ): Promise<ServedBundle> {
    const keys = this.keys as IntelKeyPair;
    const digest = intelContentDigest(content);
    const fresh = (row: IssueRow | undefined): boolean =>
      row !== undefined &&
      row.content_digest === digest &&
      row.key_id === keys.keyId &&
      now - Number(row.issued_at) < this._settings.intelValidityMs / 2 &&
      // Another instance's clock may run a little ahead of this one's.
      Number(row.issued_at) <= now + CLOCK_SKEW_MS;
    const latest = () =>
      this._db.get<IssueRow>(
        'SELECT version, content_digest, key_id, issued_at, expires_at, body FROM intel_issues ORDER BY id DESC LIMIT 1',
      );
    const found = await latest();
    if (found !== undefined && fresh(found)) return served(found.body, Number(found.version));
    let issued = false;
    const result = await this._db.transaction(async (tx) => {
      issued = false;
      await lockLimitKeys(tx, ['intel:issue'], now);
      const last = await tx.get<IssueRow>(
        'SELECT version, content_digest, key_id, issued_at, expires_at, body FROM intel_issues ORDER BY id DESC LIMIT 1',
      );
      if (last !== undefined && fresh(last)) return served(last.body, Number(last.version));
      // Never issued before the last issue, even if this machine's clock is behind.
      const issuedAt = Math.max(now, last === undefined ? 0 : Number(last.issued_at));
      const lastVersion = last === undefined ? 0 : Number(last.version);
      // A new version is at least the issue's second: a store that lost its
      // issues still issues versions above those the phones hold.
      const version =
        last !== undefined && last.content_digest === digest
          ? lastVersion
          : Math.max(lastVersion + 1, Math.floor(issuedAt / 1000));
      const bundle = signIntelBundle(
        {
          format: INTEL_FORMAT,
          version,
          issued_at: issuedAt,
          expires_at: issuedAt + this._settings.intelValidityMs,
          ...content,
        },
        keys.secretKey,
      );
      const body = intelBundleJson(bundle);
      await tx.run(
        `INSERT INTO intel_issues (version, content_digest, key_id, issued_at, expires_at, body)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [version, digest, keys.keyId, bundle.issued_at, bundle.expires_at, body],
      );
      await tx.run(
        `DELETE FROM intel_issues WHERE id < (SELECT MIN(id) FROM
           (SELECT id FROM intel_issues ORDER BY id DESC LIMIT ${ISSUES_KEPT}) AS kept)`,
      );
      issued = true;
      return served(body, version);
    });
    if (issued) {
      this.events.issued?.({
        version: result.version,
        hosts: content.hosts.length,
        senders: content.senders.length,
        fingerprints: content.fingerprints.length,
      });
    }
    return result;
  }
}

function served(json: string, version: number): ServedBundle {
  const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
  return { json, etag, version };
}
