/**
 * What the gateway's code relies on that Hermes does differently from Node and browsers, shown
 * in Node with the global taken away or replaced as React Native has it.
 */
import { ApiClient } from '../../services/api_client.ts';
import { testConfig } from '../../../test/support/config.ts';
import type { Http } from '../http.ts';
import { installNodePlatform } from '../node/index.ts';
import { assertRuntimeGlobals, missingGlobals } from './runtime_check.ts';
import { nativeSecureRandom } from './secure_random_native.ts';

const noHttp: Http = {
  createClient: () => ({ request: () => Promise.reject(new Error('no')), close: async () => {} }),
};

/** React Native's URL: it never throws, and reads the host with a pattern. */
class ReactNativeUrl {
  readonly _url: string;
  constructor(url: string) {
    this._url = url;
  }
  get host(): string {
    return /^https?:\/\/(?:[^@]+@)?([^:/?#]+)/.exec(this._url)?.[1] ?? '';
  }
}

describe('the base-URL check does not depend on new URL() throwing', () => {
  const realUrl = globalThis.URL;
  beforeEach(() => installNodePlatform({ dataDir: '/nonexistent-not-used', http: noHttp }));
  afterEach(() => {
    globalThis.URL = realUrl;
  });

  const runtimes: [string, () => void][] = [
    ['no URL at all', () => Reflect.deleteProperty(globalThis, 'URL')],
    ["React Native's URL", () => (globalThis.URL = ReactNativeUrl as unknown as typeof URL)],
  ];

  describe.each(runtimes)('with %s', (_name, replace) => {
    beforeEach(replace);

    test.each([
      'https://exa mple.com',
      'https://',
      'not a url',
      'mailto:ops@example.com',
      'example.com/api',
    ])('the base URL %p is refused', (baseUrl) => {
      expect(() => new ApiClient(testConfig(baseUrl))).toThrow(/Invalid base URL/);
    });

    test.each(['https://backend.example', 'http://127.0.0.1:8443/gateway/', 'https://[::1]:8443'])(
      'the base URL %p builds a client',
      (baseUrl) => {
        expect(() => new ApiClient(testConfig(baseUrl))).not.toThrow();
      },
    );
  });
});

describe('the runtime check', () => {
  test('names every global that a runtime lacks', () => {
    const scope = { TextEncoder: class {}, crypto: {}, performance: { now: () => 0 } };
    expect(missingGlobals(scope)).toEqual([
      'TextDecoder',
      'crypto.getRandomValues',
      'XMLHttpRequest',
      'setTimeout',
      'setInterval',
      'requestAnimationFrame',
    ]);
    expect(() => assertRuntimeGlobals(scope)).toThrow(
      /lacks TextDecoder, crypto.getRandomValues, XMLHttpRequest/,
    );
  });

  test('a runtime with all of them passes', () => {
    const fn = () => undefined;
    const scope = {
      TextEncoder: fn,
      TextDecoder: fn,
      XMLHttpRequest: fn,
      setTimeout: fn,
      setInterval: fn,
      requestAnimationFrame: fn,
      crypto: { getRandomValues: fn },
      performance: { now: fn },
    };
    expect(missingGlobals(scope)).toEqual([]);
  });
});

describe('secure random without crypto.randomUUID', () => {
  test('version 4 UUIDs are made from the secure bytes, with the version and variant bits set', () => {
    const random = nativeSecureRandom((array) => array.fill(0xff));
    expect(random.uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    const zeros = nativeSecureRandom((array) => array.fill(0));
    expect(zeros.uuidV4()).toBe('00000000-0000-4000-8000-000000000000');
  });

  test('more bytes than one call of the source may give are asked for in pieces', () => {
    const calls: number[] = [];
    const random = nativeSecureRandom((array) => {
      calls.push(array.length);
      return array.fill(7);
    });
    const bytes = random.bytes(70_000);
    expect(calls).toEqual([65_536, 4_464]);
    expect(bytes.every((byte) => byte === 7)).toBe(true);
  });

  test("over Node's getRandomValues the UUIDs are distinct and well formed", () => {
    const random = nativeSecureRandom((array) => {
      array.set(crypto.getRandomValues(new Uint8Array(array.length)));
      return array;
    });
    const made = new Set(Array.from({ length: 100 }, () => random.uuidV4()));
    expect(made.size).toBe(100);
    for (const uuid of made)
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
