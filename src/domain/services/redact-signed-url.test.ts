import { describe, expect, it } from 'vitest';
import { redactSignedUrl } from './redact-signed-url.js';

describe('redactSignedUrl', () => {
  it.each([
    [
      'fallo en https://bucket.s3.amazonaws.com/a/b.zip?X-Amz-Signature=abc&X-Amz-Expires=60 ayer',
      'fallo en https://bucket.s3.amazonaws.com/a/b.zip?[firma omitida] ayer',
    ],
    [
      'dos: http://127.0.0.1:8080/p.zip?s=1 "https://h/x?y=2"',
      'dos: http://127.0.0.1:8080/p.zip?[firma omitida] "https://h/x?[firma omitida]"',
    ],
    ['sin firma https://h/x.zip', 'sin firma https://h/x.zip'],
    ['nada que ver ?a=b', 'nada que ver ?a=b'],
  ])('%s', (text, expected) => {
    expect(redactSignedUrl(text)).toBe(expected);
  });
});
