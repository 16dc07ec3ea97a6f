import type { StandardValue } from './method_channel.ts';
import { receiptOf } from './host_contract.ts';

describe('receiptOf', () => {
  test.each<[string, StandardValue, ReturnType<typeof receiptOf>]>([
    [
      'a receipt',
      { outcome: 'pending', detail: 'no connectivity', id: 7 },
      { outcome: 'pending', detail: 'no connectivity', id: 7 },
    ],
    [
      'a receipt with members of other kinds',
      { outcome: 'synced', detail: 5, id: '7' },
      { outcome: 'synced', detail: null, id: null },
    ],
    ['an outcome that is none', { outcome: 'lost', detail: null, id: null }, null],
    ['a name every object has', { outcome: 'toString', detail: null, id: null }, null],
    ['no outcome', { detail: 'x' }, null],
    ['nothing', null, null],
    ['a list', [{ outcome: 'synced' }], null],
  ])('%s', (_label, answer, receipt) => {
    expect(receiptOf(answer)).toEqual(receipt);
  });
});
