// Writes the alerts' catalogue the Android host reads (assets/engine/alert_texts.json) from the
// app's own texts; a test fails while the committed file differs. Run: npm run texts:alerts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { alertTextsAssetKey, alertTextsJson } from '../../src/domain/services/alert_texts';

const file = fileURLToPath(new URL(`../../${alertTextsAssetKey}`, import.meta.url));
writeFileSync(file, alertTextsJson());
process.stdout.write(`wrote ${alertTextsAssetKey}\n`);
