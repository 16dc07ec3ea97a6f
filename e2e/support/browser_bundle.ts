import { step } from '../../scripts/progress.js';
import { bundleStaleness, buildWebBundle } from '../../host/web_bundle.ts';

export { WEB_INDEX } from '../../host/web_bundle.ts';

/** Builds the browser UI when it is missing or older than its sources. */
export async function ensureWebBundle(): Promise<void> {
  const reason = bundleStaleness();
  if (reason !== null) await step(`Building the browser UI (${reason})`, buildWebBundle);
}
