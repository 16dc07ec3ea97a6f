// Before any end-to-end worker starts: every `tavo host` they start serves the browser UI, which
// must then be built (a clean clone has no dist/).
import { ensureWebBundle } from './browser_bundle.ts';

export default function globalSetup(): Promise<void> {
  return ensureWebBundle();
}
