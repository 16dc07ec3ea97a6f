// The least any gateway does for one SMS, with SQLCipher on the calling thread and kept-alive
// connections as in the product: one durable insert, one POST, one durable update, each timed, so
// that a bench can hold the product against it and say which part bounds it. `Floor` does it in
// the bench's own process; `FloorProcess` in a child reached over IPC, as the host reaches the
// background side.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHILD_NODE_FLAGS } from '../host/child_link.ts';
import { AppConfig } from '../src/config/app_config.ts';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { TimeUtils } from '../src/core/time_utils.ts';
import { AppDatabase } from '../src/data/database.ts';
import { SmsRepository } from '../src/data/sms_repository.ts';
import { installNodePlatform } from '../src/platform/node/index.ts';
import { ApiClient } from '../src/services/api_client.ts';
import { pendingRecord } from '../test/support/records.ts';

/** One SMS of the floor, in milliseconds. */
export type FloorSample = { insert: number; post: number; mark: number; total: number };

export type FloorOptions = {
  /** A folder of the floor's own, for its database. */
  dir: string;
  /** The backend's own authority. */
  caPath: string;
  deviceId: string;
  secret: string;
};

export class Floor {
  readonly options: FloorOptions;
  readonly repository: SmsRepository;
  private _count = 0;

  private constructor(options: FloorOptions, repository: SmsRepository) {
    this.options = options;
    this.repository = repository;
  }

  /** Installs the Node platform in this process over a database in `dir`. */
  static async open(options: FloorOptions): Promise<Floor> {
    installNodePlatform({
      dataDir: join(options.dir, 'floor'),
      extraCa: readFileSync(options.caPath, 'utf8'),
    });
    return new Floor(options, new SmsRepository(await AppDatabase.open(new ConfigRepository())));
  }

  /** A client of `baseUrl` with the device's credentials (plain HTTP when `allowHttp`). */
  client(baseUrl: string, allowHttp = false): ApiClient {
    return new ApiClient(this.config(baseUrl, allowHttp));
  }

  config(baseUrl: string, allowHttp = false): AppConfig {
    const { deviceId, secret } = this.options;
    return new AppConfig({
      baseUrl,
      deviceId,
      secret,
      allowlist: ['MPESA'],
      retentionDays: 14,
      allowHttp,
    });
  }

  /** One SMS stored, sent through `client` and marked synced. */
  async one(client: ApiClient): Promise<FloorSample> {
    const i = this._count++;
    const message = `Floor ${i}: Ksh ${i} received`;
    const receivedAt = TimeUtils.iso8601Eat(Date.now());
    const started = performance.now();
    const record = pendingRecord({
      message,
      receivedAt,
      deviceId: this.options.deviceId,
      createdAt: Date.now(),
    });
    const id = await this.repository.insert(record);
    const inserted = performance.now();
    const result = await client.sendIncoming(record);
    const posted = performance.now();
    if (id === null || result.outcome !== 'success')
      throw new Error(`floor ${i}: ${result.message}`);
    await this.repository.markSynced(id);
    const marked = performance.now();
    return {
      insert: inserted - started,
      post: posted - inserted,
      mark: marked - posted,
      total: marked - started,
    };
  }
}

type FloorAnswer = { sample: FloorSample } | { error: string };

/**
 * The floor in the product's process arrangement: the SMS reaches this process, which hands it
 * to a child started with the background side's flags, over an IPC link with the same
 * serialisation; the child stores, posts and marks on its main thread, and answers. A sample's
 * total is this side's, from the hand-over to the answer, as the host times a capture.
 */
export class FloorProcess {
  private readonly _child: ChildProcess;

  private constructor(child: ChildProcess) {
    this._child = child;
  }

  static async start(options: FloorOptions): Promise<FloorProcess> {
    const script = fileURLToPath(new URL('./floor_child.ts', import.meta.url));
    const child = fork(script, [JSON.stringify(options)], {
      execArgv: [...CHILD_NODE_FLAGS],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the floor process exited (${code})`)));
    });
    return new FloorProcess(child);
  }

  /** One SMS stored, sent to `url` and marked synced by the child. */
  async one(url: string, allowHttp = false): Promise<FloorSample> {
    const started = performance.now();
    const answer = await new Promise<FloorAnswer>((resolve) => {
      this._child.once('message', resolve);
      this._child.send({ url, allowHttp });
    });
    const total = performance.now() - started;
    if ('error' in answer) throw new Error(`floor process: ${answer.error}`);
    return { ...answer.sample, total };
  }

  close(): void {
    if (this._child.connected) this._child.disconnect();
  }
}
