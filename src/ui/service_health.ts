import type { DashboardData } from '../state/dashboard_controller.ts';
import { Fmt } from './format.ts';
import { StatusColors } from './theme.ts';

export type HealthState =
  'permission' | 'stopped' | 'stale' | 'refusing' | 'unreachable' | 'offline' | 'online';

/** What the dashboard's service card and the Reliability tab's health card show. */
export type ServiceHealth = {
  readonly state: HealthState;
  readonly color: string;
  /** The service card's headline. */
  readonly headline: string;
  /** The health card's title. */
  readonly title: string;
  /** One line saying why, for every state but online. */
  readonly reason: string | null;
};

const look = (
  state: HealthState,
  color: string,
  headline: string,
  title: string,
  reason: string | null,
): ServiceHealth => ({ state, color, headline, title, reason });

/**
 * The worst of what holds, first match wins: nothing captured, nothing running, a silent service,
 * a backend that refuses, one that does not answer, no network; green only when none holds.
 * Without a snapshot nothing is known to run.
 */
export function serviceHealth(data: DashboardData | null): ServiceHealth {
  if (data === null) return stopped(null);
  const { service, lastReply } = data;
  if (data.smsPermissionGranted === false) {
    return look(
      'permission',
      StatusColors.red,
      'SMS permission missing',
      'SMS permission missing: nothing is captured',
      'Nothing is captured. Grant the SMS permission on the Reliability tab.',
    );
  }
  if (!service.isRunning) return stopped('New SMS are not forwarded until the service starts.');
  if (!service.healthy) {
    return look(
      'stale',
      StatusColors.orange,
      'Running (stale heartbeat)',
      'Service running but heartbeat stale',
      'The service has not reported itself alive in the last 3 minutes.',
    );
  }
  if (lastReply?.outcome === 'permanent') {
    return look(
      'refusing',
      StatusColors.red,
      'Backend REFUSING',
      'Service running, but the backend refuses',
      `Last ${lastReply.via} refused ${Fmt.ago(new Date(lastReply.at))}: ${lastReply.message}`,
    );
  }
  if (lastReply?.outcome === 'transient') {
    const since = data.failingSince ?? new Date(lastReply.at);
    const counts = data.queueCounts;
    const waiting = counts.pending + counts.failed - counts.permanentFailures;
    return look(
      'unreachable',
      StatusColors.orange,
      'Backend UNREACHABLE',
      'Service running, but the backend is unreachable',
      `${lastReply.message} since ${Fmt.dateTime(since)} (${Fmt.ago(since)}) · ${waiting} waiting`,
    );
  }
  if (data.connectivity === 'none') {
    return look(
      'offline',
      StatusColors.orange,
      'Gateway OFFLINE',
      'Service running, but there is no network',
      'No network connection: messages wait in the queue.',
    );
  }
  return look('online', StatusColors.green, 'Gateway ONLINE', 'Service healthy', null);
}

function stopped(reason: string | null): ServiceHealth {
  return look(
    'stopped',
    StatusColors.red,
    'Gateway STOPPED',
    'Foreground service NOT running',
    reason,
  );
}
