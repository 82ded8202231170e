import { Listeners } from '../../utils/listeners';
import type { InstalledFile, StoredCopy } from '../../data/local/shared_lists_store';
import type { BundleAnswer } from '../../data/remote/intel_api';
import { IntelLists, sharedListsView } from '../../ml/intel_lists';
import type { SharedListsView } from '../../ml/verdict_lists';
import {
  INTEL_LIMITS,
  IntelBundleError,
  sha256Hex,
  verifyIntelBundleText,
  type IntelBundle,
  type IntelFileRef,
  type IntelRefusal,
} from '../models/intel_bundle';

/** How often the bundle is asked for at most (a 304 or a refused bundle counts as asked). */
export const INTEL_REFRESH_MILLISECONDS = 4 * 60 * 60 * 1000;

const BUNDLE = 'intel_bundle';
const ETAG = 'intel_etag';
const CHECKED = 'intel_checked_at';
/** The name the downloaded model is kept under. */
export const INSTALLED_MODEL = 'model.vorn';

/** What the service needs of the shared lists' storage (the incident store's file). */
export interface IntelStorage {
  get(name: string): Promise<StoredCopy | undefined>;
  put(name: string, content: string, at: Date): Promise<void>;
  getFile(name: string): Promise<InstalledFile | undefined>;
  putFile(
    name: string,
    file: { sha256: string; version: string; bytes: Uint8Array },
    at: Date,
  ): Promise<void>;
}

/** What the service needs of the network. */
export interface IntelFetcher {
  getBundle(etag?: string): Promise<BundleAnswer>;
  getFile(sha256: string, maxBytes: number): Promise<Uint8Array>;
}

export interface IntelServiceOptions {
  readonly storage: IntelStorage;
  /** Resolves to the fetcher once the HTTP side is loaded. */
  readonly fetcher: () => Promise<IntelFetcher>;
  /** The public keys the app trusts: the current one and the next. */
  readonly publicKeys: readonly string[];
  /** Whether model bytes are a model the app can run (a failing one is never kept). */
  readonly isUsableModel: (bytes: Uint8Array) => boolean;
  /** The SHA-256 of the model shipped with the app: never downloaded again. */
  readonly shippedModelSha256?: string | undefined;
  readonly now?: () => Date;
  readonly refreshEveryMilliseconds?: number;
  /** Which model this run uses: the downloaded one or the app's own (none: not loaded). */
  readonly modelInUse?: () => Promise<'downloaded' | 'app' | undefined>;
}

/** What one refresh came to. */
export type IntelRefresh =
  | { readonly kind: 'skipped' }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'updated'; readonly version: number; readonly model: ModelOutcome }
  | { readonly kind: 'refused'; readonly reason: IntelRefusal }
  | { readonly kind: 'failed'; readonly error: Error };

/** What became of the model a bundle offered. */
export type ModelOutcome = 'none' | 'kept' | 'installed' | 'refused' | 'failed';

/** What settings shows. */
export interface IntelStatus {
  readonly listVersion: number | undefined;
  readonly listsUpdatedAt: Date | undefined;
  readonly listEntries: number;
  readonly modelVersion: string | undefined;
  readonly modelUpdatedAt: Date | undefined;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The shared lists on the phone: the last good signed bundle, kept in the
 * store and used offline; a newer one is fetched at most every few hours and
 * used only once it verifies (signature by a trusted key, not expired, not
 * older than the one held). A newer model it offers is downloaded, checked
 * against the bundle's SHA-256 and size and that the app can run it, and
 * kept for the next start; any failure keeps what was there.
 */
export class IntelService {
  private _bundle: IntelBundle | undefined;
  private _lists: IntelLists | undefined;
  private _listsUpdatedAt: Date | undefined;
  private _model: { version: string; storedAt: Date } | undefined;
  private _refreshing: Promise<IntelRefresh> | undefined;
  private readonly _now: () => Date;
  private readonly _every: number;
  private readonly _listeners = new Listeners();

  constructor(private readonly _options: IntelServiceOptions) {
    this._now = _options.now ?? (() => new Date());
    this._every = _options.refreshEveryMilliseconds ?? INTEL_REFRESH_MILLISECONDS;
  }

  /**
   * Reads the kept bundle (its signature is checked again: a copy changed in
   * the file is not used). Its expiry is not held against it here: offline,
   * the last good lists go on protecting, and they can only raise a verdict.
   */
  async load(): Promise<void> {
    try {
      const stored = await this._options.storage.get(BUNDLE);
      if (stored !== undefined) {
        const bundle = verifyIntelBundleText(stored.content, {
          publicKeys: this._options.publicKeys,
          now: 0,
        });
        this._use(bundle, stored.updatedAt);
      }
    } catch {
      // No usable copy: the lists are empty until a fetch brings one.
    }
    try {
      const model = await this._options.storage.getFile(INSTALLED_MODEL);
      if (model !== undefined) this._model = { version: model.version, storedAt: model.storedAt };
    } catch {
      // The shipped model then.
    }
  }

  /** The lists for the verdict, or undefined while there are none. */
  get view(): SharedListsView | undefined {
    return sharedListsView(this._lists);
  }

  /** The lists of the bundle in use (verified), or undefined while there is none. */
  get lists(): Pick<IntelBundle, 'hosts' | 'senders' | 'fingerprints'> | undefined {
    return this._bundle;
  }

  get status(): IntelStatus {
    return {
      listVersion: this._bundle?.version,
      listsUpdatedAt: this._listsUpdatedAt,
      listEntries: this._lists?.size ?? 0,
      modelVersion: this._model?.version,
      modelUpdatedAt: this._model?.storedAt,
    };
  }

  /** Which model this run uses; a model installed during it is used from the next start. */
  async modelInUse(): Promise<'downloaded' | 'app' | undefined> {
    return this._options.modelInUse?.();
  }

  /** Hears every change of `status`; the result stops listening. */
  onChanged(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  private _changed(): void {
    this._listeners.tell();
  }

  private _use(bundle: IntelBundle, at: Date): void {
    this._bundle = bundle;
    this._lists = IntelLists.fromBundle(bundle);
    this._listsUpdatedAt = at;
  }

  /** Asks the service for a newer bundle, unless it was asked within the last few hours. Never fails. */
  refresh({ force = false }: { force?: boolean } = {}): Promise<IntelRefresh> {
    // One at a time: a second caller hears the first one's outcome.
    this._refreshing ??= this._refresh(force).finally(() => {
      this._refreshing = undefined;
    });
    return this._refreshing;
  }

  private async _refresh(force: boolean): Promise<IntelRefresh> {
    const { storage } = this._options;
    const now = this._now();
    try {
      if (!force) {
        const checked = Number((await storage.get(CHECKED))?.content);
        if (Number.isFinite(checked) && Math.abs(now.getTime() - checked) < this._every) {
          return { kind: 'skipped' };
        }
      }
      const fetcher = await this._options.fetcher();
      const etag = this._bundle === undefined ? undefined : (await storage.get(ETAG))?.content;
      const answer = await fetcher.getBundle(etag);
      await storage.put(CHECKED, String(now.getTime()), now);
      if (answer.kind === 'unchanged') return { kind: 'unchanged' };
      let bundle: IntelBundle;
      try {
        bundle = verifyIntelBundleText(answer.text, {
          publicKeys: this._options.publicKeys,
          now: now.getTime(),
          held: this._bundle ?? null,
        });
      } catch (error) {
        if (error instanceof IntelBundleError) return { kind: 'refused', reason: error.reason };
        throw error;
      }
      // The copy first, then its use: a failed write leaves the old bundle in force.
      await storage.put(BUNDLE, answer.text, now);
      if (answer.etag !== undefined) await storage.put(ETAG, answer.etag, now);
      this._use(bundle, now);
      const model = await this._installModel(fetcher, bundle.model, now);
      this._changed();
      return { kind: 'updated', version: bundle.version, model };
    } catch (error) {
      return { kind: 'failed', error: asError(error) };
    }
  }

  private async _installModel(
    fetcher: IntelFetcher,
    ref: IntelFileRef | undefined,
    now: Date,
  ): Promise<ModelOutcome> {
    if (ref === undefined || ref.sha256 === this._options.shippedModelSha256) return 'none';
    const { storage } = this._options;
    try {
      const installed = await storage.getFile(INSTALLED_MODEL);
      if (installed?.sha256 === ref.sha256) return 'kept';
      const bytes = await fetcher.getFile(ref.sha256, Math.min(ref.size, INTEL_LIMITS.fileBytes));
      if (bytes.length !== ref.size || sha256Hex(bytes) !== ref.sha256) return 'refused';
      if (!this._options.isUsableModel(bytes)) return 'refused';
      await storage.putFile(
        INSTALLED_MODEL,
        { sha256: ref.sha256, version: ref.version, bytes },
        now,
      );
      this._model = { version: ref.version, storedAt: now };
      return 'installed';
    } catch {
      return 'failed';
    }
  }
}

/**
 * The downloaded model's bytes, for the model runner at start: undefined when
 * none is kept or the kept bytes no longer match their digest.
 */
export async function installedModelBytes(
  storage: Pick<IntelStorage, 'getFile'>,
): Promise<Uint8Array | undefined> {
  const file = await storage.getFile(INSTALLED_MODEL);
  if (file === undefined || sha256Hex(file.bytes) !== file.sha256) return undefined;
  return file.bytes;
}
