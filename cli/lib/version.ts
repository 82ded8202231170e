import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { RULES_MODEL_VERSION } from '../../src/ml/rule_based_classifier';
import { MODEL_ASSET_KEY, MODEL_VERSION, VornNetwork } from '../../src/ml/vorn_model_runner';
import { cliFiles } from './node_platform';

/** This package's version, from its package.json. */
export function packageVersion(): string {
  const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  const { version } = JSON.parse(text) as { version?: unknown };
  return typeof version === 'string' ? version : 'unknown';
}

/**
 * What `tirvan --version` prints: the package, the shipped model (with the
 * start of its file's SHA-256, so two installs can be told apart) and the rules.
 */
export async function versionText(assetRoot?: string): Promise<string> {
  let model: string;
  try {
    const files = cliFiles(assetRoot === undefined ? {} : { assetRoot });
    const bytes = await files.loadAsset(MODEL_ASSET_KEY);
    const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
    let fault: string | undefined;
    try {
      fault = VornNetwork.fromBytes(bytes).unusableReason;
    } catch (e) {
      fault = e instanceof Error ? e.message : String(e);
    }
    model =
      fault === undefined
        ? `${MODEL_VERSION} (${MODEL_ASSET_KEY}, sha256 ${digest})`
        : `${MODEL_VERSION} unusable (${MODEL_ASSET_KEY}: ${fault}); scan uses the rules`;
  } catch (e) {
    model = `none (${e instanceof Error ? e.message : String(e)}); scan uses the rules`;
  }
  return `tirvan ${packageVersion()}\nmodel ${model}\nrules ${RULES_MODEL_VERSION}\n`;
}
