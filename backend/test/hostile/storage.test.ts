import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { person, type Person } from '../model/world';

// Stored script: a file that a browser would run as a page of the API's origin.

let s: TestServer;
let A: Person;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HTML = '<html><script>parent.postMessage(document.cookie, "*")</script></html>';

beforeAll(async () => {
  s = await startTestServer();
  A = await person(s, 'customer');
});
afterAll(async () => {
  await s?.close();
});

describe('a declared type is parsed whole: what follows a ";" cannot smuggle another type', () => {
  test.each([
    { how: 'raw body', type: 'image/png;x=, text/html' },
    { how: 'raw body', type: 'image/png;x=, image/svg+xml' },
    { how: 'raw body', type: 'image/svg+xml' },
    { how: 'multipart', type: 'image/png;x=, text/html' },
    { how: 'multipart', type: 'image/png; charset="a, text/html"' },
  ])('$how "$type" is refused by the image bucket', async ({ how, type }) => {
    const name = `avatars/${A.id}_${crypto.randomUUID()}.png`;
    const body = how === 'multipart' ? new Blob([HTML], { type }) : HTML;
    const up = await A.db.storage
      .from('avatars')
      .upload(name, body, how === 'multipart' ? {} : { contentType: type });
    expect(up.error).toMatchObject({ statusCode: '415' });
    const r = await fetch(`${s.url}/storage/v1/object/public/avatars/${name}`);
    expect(r.status).toBe(404);
  });
});

describe('stored objects are served as data, never as a page', () => {
  let name: string;
  beforeAll(async () => {
    name = `avatars/${A.id}_photo.png`;
    const up = await A.db.storage.from('avatars').upload(name, PNG, { contentType: 'image/png' });
    expect(up.error).toBeNull();
  });

  test('a public image: its checked type, no sniffing, a sandbox without scripts', async () => {
    const r = await fetch(`${s.url}/storage/v1/object/public/avatars/${name}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/(^|;\s*)sandbox(;|$)/);
    expect(csp).toContain("default-src 'none'");
    expect(r.headers.get('content-disposition')).toBeNull();
  });

  test('a type stored before the check (the raw header) is served as a download of unknown bytes', async () => {
    await s.db.query(
      `update storage.objects set metadata = jsonb_set(metadata, '{mimetype}', '"image/png;x=, text/html"')
        where bucket_id = 'avatars' and name = $1`,
      [name],
    );
    const r = await fetch(`${s.url}/storage/v1/object/public/avatars/${name}`);
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    expect(r.headers.get('content-disposition')).toBe('attachment');
  });
});
