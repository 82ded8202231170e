import { readFileSync } from 'node:fs';
import {
  intelBundleJson,
  intelKeyPairFromSeed,
  sha256Hex,
  signIntelBundle,
  type IntelBundleContent,
} from '../domain/models/intel_bundle';
import type { BundleAnswer } from '../data/remote/intel_api';
import type { IntelFetcher } from '../domain/services/intel_service';
import { hostKey, senderKey, textFingerprint } from '../ml/intel_keys';

export const DAY = 86_400_000;

/** The key the service signs with, the next one (rotation), and one the app does not trust. */
export const intelKeys = {
  current: intelKeyPairFromSeed(new Uint8Array(32).fill(21)),
  next: intelKeyPairFromSeed(new Uint8Array(32).fill(22)),
  stranger: intelKeyPairFromSeed(new Uint8Array(32).fill(23)),
};

export const trustedIntelKeys = [intelKeys.current.publicKey, intelKeys.next.publicKey];

export const shippedModel = new Uint8Array(
  readFileSync(new URL('../../assets/models/model.vorn', import.meta.url)),
);

/** The keys of what users reported, as a bundle lists them. */
export function reported({
  hosts = [],
  senders = [],
  texts = [],
}: {
  hosts?: string[];
  senders?: string[];
  texts?: string[];
}): Pick<IntelBundleContent, 'hosts' | 'senders' | 'fingerprints'> {
  const keys = (values: (string | null)[]) =>
    [...new Set(values.filter((v): v is string => v !== null))].sort();
  return {
    hosts: keys(hosts.map(hostKey)),
    senders: keys(senders.map(senderKey)),
    fingerprints: keys(texts.map(textFingerprint)),
  };
}

/** A bundle's JSON text as the service would serve it. */
export function bundleText(
  fields: Partial<Omit<IntelBundleContent, 'key_id'>> & { now: number },
  secretKey: string = intelKeys.current.secretKey,
): string {
  const { now, ...rest } = fields;
  return intelBundleJson(
    signIntelBundle(
      {
        format: 1,
        version: 1,
        issued_at: now,
        expires_at: now + 7 * DAY,
        hosts: [],
        senders: [],
        fingerprints: [],
        ...rest,
      },
      secretKey,
    ),
  );
}

/** A model file reference for a bundle. */
export function modelRef(bytes: Uint8Array, version = '2027-01-02') {
  return { sha256: sha256Hex(bytes), size: bytes.length, version };
}

/** The service's answers, scripted: the next bundle text (or 304) and the files it serves. */
export class ScriptedIntelService implements IntelFetcher {
  answer: BundleAnswer | Error = { kind: 'unchanged' };
  readonly files = new Map<string, Uint8Array>();
  readonly asked: (string | undefined)[] = [];
  readonly fileRequests: string[] = [];

  serve(text: string, etag = `"${sha256Hex(new TextEncoder().encode(text)).slice(0, 16)}"`) {
    this.answer = { kind: 'bundle', text, etag };
  }

  async getBundle(etag?: string): Promise<BundleAnswer> {
    this.asked.push(etag);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async getFile(sha256: string): Promise<Uint8Array> {
    this.fileRequests.push(sha256);
    const bytes = this.files.get(sha256);
    if (bytes === undefined) throw new Error('404');
    return bytes;
  }
}
