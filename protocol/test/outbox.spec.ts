/*
 * Pins down how the optional client_id and client_time travel in the two kinds of call: in the
 * query of a status step, at the end of the body of a posted record. Every case builds a call with
 * calls and inspects its URL or body, sending nothing.
 */
import { describe, expect, it } from 'vitest';
import { calls, postBodyOf, urlOf } from '../src/index.ts';
import { SIGNER } from './wire-cases.ts';

// The outbox fields ride along with a record only when the phone gives them.
describe('outbox fields', () => {
  it('adds the client id and time to a step as a query after the signed tail, encoded', () => {
    const plain = urlOf(SIGNER, calls.updatestatus(7, 3, 3.1, 101.5));
    const sent = urlOf(
      SIGNER,
      calls.updatestatus(7, 3, 3.1, 101.5, { client_id: 'a-1_B', client_time: '2026-12-24T08:30:00+08:00' }),
    );
    // The colons become %3A and the plus %2B; a bare plus in a query is commonly read as a space,
    // which would spoil the time zone.
    expect(sent).toBe(plain + '?client_id=a-1_B&client_time=2026-12-24T08%3A30%3A00%2B08%3A00');
    expect(urlOf(SIGNER, calls.updatestatus(7, 3, 3.1, 101.5, {}))).toBe(plain);
    expect(urlOf(SIGNER, calls.updatestatus(7, 3, 3.1, 101.5, { client_time: 1766536200000 }))).toBe(
      plain + '?client_time=1766536200000',
    );
  });

  it('sends the client id and time last in a record body, and nothing when not given', () => {
    const body = { event_id: 3, photo: 'p', latitude: 1, longitude: 2 };
    // The client fields are given first and in reverse, so the order expected below cannot come
    // from the caller's object.
    const c = calls.photo({ client_time: 't', client_id: 'x', ...body });
    expect(Object.keys(c.body)).toEqual([
      'event_id',
      'photo',
      'latitude',
      'longitude',
      'client_id',
      'client_time',
    ]);
    expect(JSON.parse(postBodyOf(SIGNER, calls.photo(body)))).not.toHaveProperty('client_id');
    const checklist = calls.savechecklist({ client_id: 'x', checklist: [], vehicle_id: 1 });
    expect(Object.keys(checklist.body)).toEqual(['checklist', 'vehicle_id', 'client_id']);
  });
});
