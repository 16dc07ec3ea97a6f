import { AppLog } from '../core/app_log.ts';
import type { ProviderContainer } from './container.ts';
import { configControllerProvider, nativeBridgeProvider } from './providers.ts';

/** This side's mark in an export that holds other sides' lines too. */
const UI_SIDE = 'ui';
const REDACTED = '[redacted]';

/**
 * The diagnostic log to export, as of now: this side's entries with their times and zones and,
 * on a host that keeps them (the desktop host), the background side's and the backstop runs'
 * recent lines, all in time order and each marked with its side. The device secret is never in
 * it, wherever a line would have carried it.
 */
export async function exportedLog(container: ProviderContainer): Promise<string> {
  const own = AppLog.entries().map((entry) => ({
    at: entry.epochMicros / 1000,
    side: UI_SIDE,
    line: entry.toZonedString(),
  }));
  const others = await container.read(nativeBridgeProvider).recentLog();
  const lines =
    others === null
      ? own.map(({ line }) => line)
      : [...own, ...others]
          // A stable sort: lines of one side keep their order when their times are equal.
          .sort((a, b) => a.at - b.at)
          .map(({ side, line }) => `[${side}] ${line}`);
  const config = container.state(configControllerProvider);
  const secret = config.status === 'data' ? config.value.secret : '';
  const text = lines.join('\n');
  return secret.trim() === '' ? text : text.split(secret).join(REDACTED);
}
