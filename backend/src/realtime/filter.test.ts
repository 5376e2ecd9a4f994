import { describe, expect, test } from 'vitest';
import { FilterError, matchesFilter, parseFilter } from './filter';

describe('parseFilter', () => {
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['id=eq.42', { column: 'id', op: 'eq', values: ['42'] }],
    ['note=eq.a=b.c', { column: 'note', op: 'eq', values: ['a=b.c'] }],
    ['status=in.(pending,picked_up)', { column: 'status', op: 'in', values: ['pending', 'picked_up'] }],
    ['label=in.("a,b",c,"say \\"hi\\"")', { column: 'label', op: 'in', values: ['a,b', 'c', 'say "hi"'] }],
  ])('%s', (text, want) => {
    expect(parseFilter(text)).toEqual(want);
  });

  test.each(['id', 'id=42', '=eq.1', 'id=like.4%', 'id=not.eq.1', 'id=in.1,2', 'id=in.("open)'])(
    '%s is refused',
    (text) => {
      expect(() => parseFilter(text)).toThrow(FilterError);
    },
  );

  test('an in-list holds at most 100 values', () => {
    const list = Array.from({ length: 101 }, (_, i) => i).join(',');
    expect(() => parseFilter(`id=in.(${list})`)).toThrow(FilterError);
  });
});

describe('matchesFilter', () => {
  const types = new Map([
    ['n', 'int4'],
    ['price', 'numeric'],
    ['label', 'text'],
    ['done', 'bool'],
    ['at', 'timestamptz'],
  ]);
  const row = { n: 10, price: 35.5, label: 'b', done: false, at: '2026-01-02T10:00:00+00:00', gone: null };

  test.each([
    // numbers compare as numbers, not as text ("10" < "9" as text)
    ['n=gt.9', true],
    ['n=lt.9', false],
    ['n=eq.10', true],
    ['price=gte.35.5', true],
    ['price=lt.35.5', false],
    ['label=lt.c', true],
    ['label=neq.b', false],
    ['done=eq.false', true],
    ['done=eq.true', false],
    // the same instant written in another zone
    ['at=eq.2026-01-02T11:00:00+01:00', true],
    ['at=lt.2026-01-02T10:00:01Z', true],
    ['n=in.(1,10,100)', true],
    ['label=in.(a,c)', false],
    // null matches nothing, a column the row lacks neither
    ['gone=eq.null', false],
    ['gone=neq.x', false],
    ['missing=eq.1', false],
  ])('%s → %s', (filter, want) => {
    expect(matchesFilter(parseFilter(filter), row, types)).toBe(want);
  });
});
