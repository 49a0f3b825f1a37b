/*
 * Lets callers wait until the document has been parsed; the injected class looks at the document's
 * own state.
 */
import { Injectable } from '@angular/core';

/** Resolves once the platform (device bridge and document) is ready. */
@Injectable({ providedIn: 'root', useFactory: () => new DocumentReady() })
export abstract class PlatformReady {
  abstract ready(): Promise<void>;
}

export class DocumentReady extends PlatformReady {
  ready(): Promise<void> {
    // DOMContentLoaded fires once, so waiting for it after parsing has ended would never resolve.
    if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
}
