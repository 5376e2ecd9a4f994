import { describe, expect, test } from 'vitest';
import { HttpError } from '../http/types';
import { listing, listOptions, planStorage, type ListedRow } from './plan';

const planOf = (method: string, p: string, headers: Record<string, string> = {}) =>
  planStorage(method, p, `/storage/v1${p}`, headers);

function refusal(f: () => unknown): [number, string] {
  try {
    f();
  } catch (e) {
    if (e instanceof HttpError) return [e.status, String(e.body.code)];
    throw e;
  }
  return [0, 'no refusal'];
}

describe('routes', () => {
  const cases: [string, string, Record<string, string>, object][] = [
    ['GET', '/bucket', {}, { kind: 'buckets', bucketId: undefined }],
    ['GET', '/bucket/photos', {}, { kind: 'buckets', bucketId: 'photos' }],
    ['GET', '/object/public/photos/a/b.png', {}, { kind: 'public', bucketId: 'photos', name: 'a/b.png' }],
    ['HEAD', '/object/sign/photos/a.png', {}, { kind: 'signed', bucketId: 'photos', name: 'a.png' }],
    ['POST', '/object/sign/photos/a.png', {}, { kind: 'sign', bucketId: 'photos', name: 'a.png' }],
    ['POST', '/object/sign/photos', {}, { kind: 'sign', bucketId: 'photos', name: undefined }],
    ['POST', '/object/list/photos', {}, { kind: 'list', bucketId: 'photos' }],
    ['GET', '/object/authenticated/photos/a.png', {}, { kind: 'download', name: 'a.png' }],
    ['GET', '/object/photos/%D8%B5%D9%88%D8%B1%D8%A9.png', {}, { kind: 'download', name: 'صورة.png' }],
    ['POST', '/object/photos/a.png', { 'x-upsert': 'true' }, { kind: 'upload', upsert: true }],
    ['POST', '/object/photos/a.png', {}, { kind: 'upload', upsert: false }],
    ['PUT', '/object/photos/a.png', {}, { kind: 'upload', upsert: true }],
    ['DELETE', '/object/photos', {}, { kind: 'remove', bucketId: 'photos', name: undefined }],
    // A word the method has no route for is a bucket's name.
    ['POST', '/object/public/a.png', {}, { kind: 'upload', bucketId: 'public', name: 'a.png' }],
  ];
  test.each(cases)('%s %s', (method, p, headers, expected) => {
    expect(planOf(method, p, headers)).toMatchObject(expected);
  });

  test.each([
    ['a dot segment', 'GET', '/object/photos/a/%2e%2e/b', 400, 'InvalidKey'],
    ['an encoded slash', 'GET', '/object/photos/a%2Fb', 400, 'InvalidKey'],
    ['no bucket', 'POST', '/object/', 404, 'NoSuchBucket'],
    ['another root', 'GET', '/render/photos/a.png', 404, 'NotFound'],
    ['a method without a route', 'PATCH', '/object/photos/a.png', 404, 'NotFound'],
  ])('refused: %s', (_label, method, p, status, code) => {
    expect(refusal(() => planOf(method, p))).toEqual([status, code]);
  });
});

describe('listing one folder level', () => {
  const row = (name: string, at: string): ListedRow => ({
    id: name,
    name,
    metadata: {},
    created_at: at,
    updated_at: at,
    last_accessed_at: at,
  });
  const rows = [row('u/a.png', '3'), row('u/b.png', '1'), row('u/sub/c.png', '2'), row('u/sub/d.png', '4')];

  test('folders once, before the files, then the files by the column asked', () => {
    const o = listOptions({ prefix: 'u', sortBy: { column: 'created_at', order: 'desc' } });
    expect(listing(rows, o).map((e) => [e.name, e.id])).toEqual([
      ['sub', null],
      ['a.png', 'u/a.png'],
      ['b.png', 'u/b.png'],
    ]);
  });

  test('search, offset and limit', () => {
    expect(listing(rows, listOptions({ prefix: 'u/', search: 'A' })).map((e) => e.name)).toEqual(['a.png']);
    expect(listing(rows, listOptions({ prefix: 'u', offset: 1, limit: 1 })).map((e) => e.name)).toEqual([
      'a.png',
    ]);
  });
});
