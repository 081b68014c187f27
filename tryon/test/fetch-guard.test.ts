import { describe, expect, it } from 'vitest';
import { allowedUrl } from '../src/fetch-guard.ts';
import { pyJson } from '../src/server.ts';

const rules = { origins: ['http://127.0.0.1:8080', 'http://localhost:8080'], paths: ['/storage/v1/', '/assets/'], maxBytes: 1, timeoutMs: 1 };

describe('allowed input addresses', () => {
  it.each([
    ['http://127.0.0.1:8080/storage/v1/object/users/u/uploads/a.jpg?token=x', true],
    ['http://localhost:8080/assets/images/Model_Upper_01.jpg', true],
    ['http://127.0.0.1:8081/assets/a.jpg', false],
    ['https://127.0.0.1:8080/assets/a.jpg', false],
    ['http://127.0.0.1:8080/rest/v1/users', false],
    ['http://127.0.0.1:8080/assets/../rest/v1/users', false],
    ['http://127.0.0.1:8080/assets/%2e%2e/rest/v1/users', false],
    ['http://127.0.0.1:8080/assets/..%2frest/v1/users', false],
    ['http://127.0.0.1:8080/assets/..%5crest', false],
    ['http://user:pw@127.0.0.1:8080/assets/a.jpg', false],
    ['http://127.0.0.1:8080@evil.example/assets/a.jpg', false],
    ['file:///etc/passwd', false],
    ['/assets/a.jpg', false],
  ])('%s: %s', (url, ok) => {
    expect(allowedUrl(url, rules) !== null).toBe(ok);
  });
});

describe('json.dumps-style text', () => {
  it('writes a space after every ":" and "," and escapes non-ASCII', () => {
    expect(pyJson([[{ image: { path: '/tmp/a b/é.png', size: null, is_stream: false, n: 1.5 }, caption: null }]])).toBe(
      '[[{"image": {"path": "/tmp/a b/\\u00e9.png", "size": null, "is_stream": false, "n": 1.5}, "caption": null}]]',
    );
  });
});
