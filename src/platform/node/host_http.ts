import type { ConnectionKind } from '../connectivity.ts';
import type { Http } from '../http.ts';
import { HttpError } from '../http.ts';

/**
 * HTTP as the host's simulated phone has it: while the host's network is off every request
 * fails as a connection error, as on a phone in airplane mode. A host that does not answer the
 * question leaves the machine's own network to decide.
 */
export function hostGatedHttp(http: Http, connectivity: () => Promise<ConnectionKind[]>): Http {
  return {
    createClient(options) {
      const client = http.createClient(options);
      return {
        async request(request) {
          const kinds = await connectivity().catch(() => null);
          if (kinds !== null && !kinds.some((kind) => kind !== 'none')) {
            throw new HttpError('connectionError', "the host's network is off");
          }
          return client.request(request);
        },
        close: () => client.close(),
      };
    },
  };
}
