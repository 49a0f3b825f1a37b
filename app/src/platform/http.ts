import { Injectable } from '@angular/core';
import { POST_CONTENT_TYPE } from '@korvane/protocol';

/** A failed request: no connection, a status outside 200–299, or a body that is not JSON. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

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
    } catch (e) {
      throw new TransportError(
        'No connection to the server (' + (e instanceof Error ? e.message : String(e)) + ')',
      );
    }
    if (res.status < 200 || res.status > 299) {
      throw new TransportError(('Server error ' + res.status + ' ' + (res.statusText || '')).trim());
    }
    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      throw new TransportError('The reply could not be read (' + String(e) + ')');
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new TransportError('The server sent a reply that is not JSON');
    }
  }
}
