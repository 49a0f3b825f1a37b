import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ApiProvider } from '../../providers/api/api';
import { asText, escapeHtml } from '../../app/texts';
import { Outbox } from './outbox';

/**
 * Every way out of a session asks first while records made on this phone have
 * not reached the server; they are never dropped, only left for the next login.
 */
@Injectable({ providedIn: 'root' })
export class LogoutQuestion {
  private readonly outbox = inject(Outbox);
  private readonly api = inject(ApiProvider);
  private readonly translate = inject(TranslateService);

  /** true when the logout may go on: nothing unsent, or the driver said so */
  async allows(): Promise<boolean> {
    const unsent = await this.outbox.unsent();
    if (unsent === 0) return true;
    const question = asText(
      this.translate.instant(unsent === 1 ? 'outboxlogoutone' : 'outboxlogout', { count: unsent }),
    );
    const extra = '<br>' + escapeHtml(asText(this.translate.instant('outboxlogoutkept')));
    return this.api.showconfirm(question, 'confirmation', extra);
  }
}
