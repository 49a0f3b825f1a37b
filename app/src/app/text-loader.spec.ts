/*
 * Runs `FetchTextLoader` against a stubbed `fetch`, checking the address it asks for, the table it
 * emits and that each kind of failure becomes an error of the observable.
 */
import { firstValueFrom } from 'rxjs';
import { FetchTextLoader } from './text-loader';

afterEach(() => vi.unstubAllGlobals());

describe('FetchTextLoader', () => {
  it('asks for the language’s table below the app’s assets and answers its texts', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ login: 'LOGIN' }), { status: 200 });
    });
    expect(await firstValueFrom(new FetchTextLoader().getTranslation('en'))).toEqual({ login: 'LOGIN' });
    expect(asked).toEqual(['assets/i18n/en.json']);
  });

  // `fetch` resolves on a 404, so that case relies on the loader's own status check. The HTML page
  // passes that check and fails only when parsed as JSON.
  it.each([
    ['a missing table', () => new Response('not here', { status: 404 }), /HTTP 404/],
    ['a table that is not JSON', () => new Response('<html>', { status: 200 }), /JSON/],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])('%s fails the load, so the service falls back instead of waiting', async (_what, answer, error) => {
    vi.stubGlobal('fetch', async () => answer());
    await expect(firstValueFrom(new FetchTextLoader().getTranslation('ms'))).rejects.toThrow(error);
  });
});
