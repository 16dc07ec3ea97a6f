/**
 * The desktop host's control endpoint: every route that the host serves and that its command
 * line, attached processes and tests call, written once for both ends.
 */
export const CONTROL_ROUTES = {
  invoke: { method: 'POST', path: '/v1/channels/invoke' },
  receiveSms: { method: 'POST', path: '/v1/sms' },
  service: { method: 'GET', path: '/v1/service' },
  startService: { method: 'POST', path: '/v1/service/start' },
  stopService: { method: 'POST', path: '/v1/service/stop' },
  sweep: { method: 'POST', path: '/v1/service/sweep' },
  applyConfiguration: { method: 'POST', path: '/v1/config/apply' },
  network: { method: 'GET', path: '/v1/net' },
  setNetwork: { method: 'POST', path: '/v1/net' },
  modems: { method: 'GET', path: '/v1/modem' },
  work: { method: 'GET', path: '/v1/work' },
  runWorkNow: { method: 'POST', path: '/v1/work/run-now' },
  uiAddress: { method: 'POST', path: '/v1/ui/address' },
  metrics: { method: 'GET', path: '/metrics' },
} as const;

export type ControlRoute = keyof typeof CONTROL_ROUTES;

export const isControlRoute = (name: string): name is ControlRoute =>
  Object.hasOwn(CONTROL_ROUTES, name);
