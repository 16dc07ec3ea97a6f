// The floor in a process of its own, started as the host starts the background side: each
// message from the parent names a server, and the answer is one floor sample against it.
import { Floor } from './floor.ts';
import type { FloorOptions } from './floor.ts';
import type { ApiClient } from '../src/services/api_client.ts';

export type FloorAsk = { url: string; allowHttp: boolean };

const options = JSON.parse(process.argv[2]!) as FloorOptions;
const floor = await Floor.open(options);
const clients = new Map<string, ApiClient>();
process.on('message', (ask: FloorAsk) => {
  let client = clients.get(ask.url);
  if (client === undefined) {
    client = floor.client(ask.url, ask.allowHttp);
    clients.set(ask.url, client);
  }
  floor.one(client).then(
    (sample) => process.send!({ sample }),
    (error: unknown) => process.send!({ error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
