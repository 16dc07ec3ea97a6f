import {
  ChannelEndpoint,
  copyStandardValue,
  isStandardValue,
  parseEnvelope,
} from './standard_codec.ts';
import type { Envelope } from './standard_codec.ts';

class Point {
  x = 1;
}

describe('copyStandardValue', () => {
  test('copies nested lists and maps deeply, keeping member order', () => {
    const original = { b: [1, 'two', true, null, { c: -0.5 }], a: { nested: ['x'] } };
    const copy = copyStandardValue(original);
    expect(copy).toEqual(original);
    expect(Object.keys(copy as object)).toEqual(['b', 'a']);
    original.b.push(99);
    original.a.nested[0] = 'changed';
    expect(copy).toEqual({ b: [1, 'two', true, null, { c: -0.5 }], a: { nested: ['x'] } });
  });

  test('a "__proto__" key stays an ordinary member of the copy', () => {
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "k": 1}') as object;
    const copy = copyStandardValue(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'k']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('accepts a map without a prototype', () => {
    const bare = Object.create(null) as Record<string, unknown>;
    bare.k = 'v';
    expect(copyStandardValue(bare)).toEqual({ k: 'v' });
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const holey: unknown[] = [1];
  holey[2] = 3;

  test.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /at value: undefined/],
    ['a function', () => 1, /a function/],
    ['a Date', new Date(0), /a Date/],
    ['a class instance', new Point(), /an instance of Point/],
    ['a Map', new Map([['k', 1]]), /a Map/],
    ['a typed array', new Uint8Array(2), /a typed array/],
    ['a bigint', 10n, /a bigint/],
    ['NaN', NaN, /NaN/],
    ['Infinity', Infinity, /Infinity/],
    ['a cycle', cyclic, /cyclic/],
    ['a hole in a list', holey, /value\[1\]: a hole/],
    [
      'undefined deep inside',
      { list: [{ ok: 1, bad: undefined }] },
      /at value\.list\[0\]\.bad: undefined/,
    ],
  ])('refuses %s with a TypeError naming where', (_name, value, message) => {
    expect(() => copyStandardValue(value)).toThrow(TypeError);
    expect(() => copyStandardValue(value)).toThrow(message);
    expect(isStandardValue(value)).toBe(false);
  });

  test('the same object twice (not a cycle) is fine', () => {
    const shared = { v: 1 };
    expect(copyStandardValue([shared, shared])).toEqual([{ v: 1 }, { v: 1 }]);
  });
});

describe('parseEnvelope', () => {
  test.each<[string, unknown]>([
    ['not an object', 'call'],
    ['no id', { type: 'call', channel: 'c', method: 'm' }],
    ['a fractional id', { type: 'result', id: 1.5, value: null }],
    ['an unknown type', { type: 'ping', id: 1 }],
    ['a call without a method', { type: 'call', id: 1, channel: 'c' }],
    [
      'a call with a Date argument',
      { type: 'call', id: 1, channel: 'c', method: 'm', args: new Date() },
    ],
  ])('refuses %s', (_name, message) => {
    expect(() => parseEnvelope(message)).toThrow(TypeError);
  });

  test('reads missing arguments and values as null', () => {
    expect(parseEnvelope({ type: 'call', id: 3, channel: 'c', method: 'm' })).toEqual({
      type: 'call',
      id: 3,
      channel: 'c',
      method: 'm',
      args: null,
    });
    expect(parseEnvelope({ type: 'result', id: 4 })).toEqual({
      type: 'result',
      id: 4,
      value: null,
    });
  });
});

describe('ChannelEndpoint', () => {
  test('a reply for an unknown request id is ignored, and failPending rejects the waiting calls', async () => {
    const posted: Envelope[] = [];
    const end = new ChannelEndpoint((envelope) => posted.push(envelope));
    const call = end.invoke('c', 'm', { a: 1 });
    expect(posted).toEqual([{ type: 'call', id: 1, channel: 'c', method: 'm', args: { a: 1 } }]);
    end.receive({ type: 'result', id: 99, value: 'stray' });
    end.failPending(new Error('gone'));
    await expect(call).rejects.toThrow('gone');
  });

  test('a transport that fails to post rejects the call', async () => {
    const end = new ChannelEndpoint(() => {
      throw new Error('link down');
    });
    await expect(end.invoke('c', 'm')).rejects.toThrow('link down');
    expect(end._pending.size).toBe(0);
  });
});
