/**
 * The reply envelope and its checks, shared by both services and the login
 * screen. Kept apart from `ApiProvider` so that the first screen's bundle
 * does not carry that service (and its toast and camera) for a few helpers.
 */

/** An app-server reply: the result envelope as it arrived. */
export interface ApiReply {
  status?: unknown;
  message?: unknown;
  // the payload's shape belongs to the path word; screens read it through the record readers
  result?: unknown;
  notify?: unknown;
  [field: string]: unknown;
}

export const BAD_REPLY = 'The server sent a reply that could not be read';

export function isReply(value: unknown): value is ApiReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message text of a failure, as the transport or a plugin describes it. */
export function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e);
}

/**
 * Sends and answers with the reply envelope. A failed request, or a reply that
 * is not an envelope, goes to `onFail` with its message and is never answered;
 * `onReply` sees each envelope before the caller does.
 */
export function awaitReply(
  send: () => Promise<unknown>,
  onFail: (message: string) => void,
  onReply?: (reply: ApiReply) => void,
): Promise<ApiReply> {
  return new Promise<ApiReply>((resolve) => {
    send().then(
      (reply) => {
        if (!isReply(reply)) {
          onFail(BAD_REPLY);
          return;
        }
        onReply?.(reply);
        resolve(reply);
      },
      (e) => onFail(errorText(e)),
    );
  });
}
