import { useTempPlatform } from './support/temp_platform.ts';
import { AppDatabase } from '../src/data/database.ts';
import { SmsRepository } from '../src/data/sms_repository.ts';
import { ScriptedServer } from './support/scripted_server.ts';
import { platform } from '../src/platform/platform.ts';

useTempPlatform();

test('engine in the RN environment', async () => {
  const db = await AppDatabase.open();
  const repo = new SmsRepository(db);
  expect((await repo.counts()).pending).toBe(0);
  await db.db.close();
  const server = await ScriptedServer.start();
  server.script({ status: 200, body: { ok: true } });
  const client = platform().http.createClient({ connectTimeoutMs: 1000, sendTimeoutMs: 1000, receiveTimeoutMs: 1000 });
  const res = await client.request({ method: 'GET', url: server.url + '/x', headers: {} });
  expect(res.status).toBe(200);
  await client.close();
  await server.close();
});
