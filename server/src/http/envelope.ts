import { STATUS_LAPSED, STATUS_OK, STATUS_REFUSED, type Envelope } from '@korvane/protocol';

export function ok<T>(result: T, message = ''): Envelope<T> {
  return { status: STATUS_OK, message, result };
}

/**
 * Thrown anywhere below a route to answer a refusal envelope: status -1 by default,
 * status 0 (`Refusal.lapsed`) when a signature or session does not check out.
 * `httpStatus` stays 200 so the app shows the message instead of a transport failure.
 */
export class Refusal extends Error {
  readonly status: number;
  readonly httpStatus: number;
  /** sent as the envelope's `result`; null unless a refusal has more to say (a login reminder) */
  result: unknown = null;
  constructor(message: string, status: number = STATUS_REFUSED, httpStatus = 200) {
    super(message);
    this.status = status;
    this.httpStatus = httpStatus;
  }
  withResult(result: unknown): this {
    this.result = result;
    return this;
  }
  static lapsed(message = SESSION_ENDED): Refusal {
    return new Refusal(message, STATUS_LAPSED);
  }
}

export const SESSION_ENDED = 'Your session has ended. Please log in again.';
export const TOO_MANY = 'Too many attempts. Please wait a minute and try again.';

export function envelope(status: number, message: string): Envelope<null> {
  return { status, message, result: null };
}
