/*
 * Checks what callers see when a request fails outside the ordinary answers: a crash in a route, a
 * body too large, and a body of the wrong type. Each test starts its own server on the given
 * engine and expects the JSON refusal shape with a fitting status.
 */
import { describe, expect, it } from 'vitest';

import { engines, testServer } from './harness.js';

describe.each(engines)('errors on %s', (engine) => {
  it('never shows the inner text of a server failure', async () => {
    const s = await testServer(engine);
    s.app.post('/api/v1/boom', async () => {
      throw new Error('connection string postgres://secret@db');
    });
    const res = await s.post('/api/v1/boom', {});
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    expect(res.body).not.toContain('secret');
    // The detail hidden from the caller must still reach the log, or the failure could not be
    // traced.
    expect(s.logs.join('')).toContain('secret');
  });

  it('answers an oversized body to another call without the photo wording', async () => {
    const s = await testServer(engine);
    const res = await s.post('/api/v1/otp/request', {
      phone: '1'.repeat(100_000),
      phone_country: 'ES',
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, message: expect.not.stringContaining('foto') });
  });

  it('answers 415 to a body that is not JSON', async () => {
    const s = await testServer(engine);
    // The last argument replaces the JSON content type, which is what the 415 depends on.
    const res = await s.post('/api/v1/events/find', 'code=ev-1234', undefined, {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ success: false });
  });
});
