import { Injectable } from '@angular/core';
import { POST_CONTENT_TYPE } from '@korvane/protocol';

/** What a driver reads when the server cannot be reached at all. */
export const NO_CONNECTION = 'The server cannot be reached. Please check your connection and try again.';

/** A failed request: no connection, a status outside 200–299, or a body that is not JSON. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  /**
   * true when the server was not reached, or its reply was lost on the way: the
   * request may be tried again later. A server that answered with an error did not.
   */
  readonly unreachable: boolean;

  constructor(message: string, unreachable: boolean = false) {
    super(message);
    this.unreachable = unreachable;
  }
}

/** a proxy or load balancer in front of the app server answers these when the server is down */
const GATEWAY_DOWN = new Set([502, 503, 504]);

/**
 * The HTTP client: GET, and POST of a text body with exactly the Content-Type
 * header. Replies are parsed as JSON. Messages never carry the URL, which holds
 * session tokens and hashes.
 */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  get(url: string): Promise<unknown> {
    return this.send(url, { method: 'GET' });
  }

  post(url: string, body: string): Promise<unknown> {
    return this.send(url, { method: 'POST', headers: { 'Content-Type': POST_CONTENT_TYPE }, body });
  }

  private async send(url: string, init: RequestInit): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(url, init);
    } catch {
      // the browser's own words ("Failed to fetch") tell a driver nothing
      throw new TransportError(NO_CONNECTION, true);
    }
    if (res.status < 200 || res.status > 299) {
      throw new TransportError(
        `The server could not answer (error ${res.status}). Please try again later.`,
        GATEWAY_DOWN.has(res.status),
      );
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new TransportError('The connection to the server was lost. Please try again.', true);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new TransportError('The server sent a reply that could not be read. Please try again later.');
    }
  }
}
