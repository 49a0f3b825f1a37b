import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiProvider } from '../../providers/api/api';
import { Texts, asText, escapeHtml } from '../../app/texts';
import { Outbox } from '../../shared/outbox/outbox';
import { describe, madeText, type OutboxEntry } from '../../shared/outbox/records';

/** how long refusals gather before their one dialog */
export const TELL_AFTER_MS = 400;

interface Line {
  id: string;
  what: string;
  made: string;
  refused: boolean;
  message: string;
}

/**
 * The mark of the signed-in shell, above the tab bar: how many records wait
 * to be sent and how many the server refused; a tap lists them, and a
 * refused one stays listed until the driver dismisses it. A refusal also shows
 * once in a dialog, with what the record was.
 */
@Component({
  selector: 'outbox-mark',
  templateUrl: './outbox-mark.html',
  styleUrl: './outbox-mark.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, TranslatePipe],
})
export class OutboxMarkComponent implements OnDestroy {
  private readonly outbox = inject(Outbox);
  private readonly api = inject(ApiProvider);
  private readonly texts = inject(Texts);
  private readonly translate = inject(TranslateService);

  protected readonly waiting = computed(() => this.outbox.waiting().length);
  protected readonly refused = computed(() => this.outbox.refused().length);
  protected readonly open = signal(false);
  protected readonly lines = computed<Line[]>(() =>
    [...this.outbox.refused(), ...this.outbox.waiting()].map((e) => this.line(e)),
  );
  /** refusals whose dialog is up or was asked for */
  private readonly telling = new Set<string>();

  private tellTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.outbox.start();
    effect(() => {
      const fresh = this.outbox.refused().some((e) => !e.noticed && !this.telling.has(e.id));
      // a refused trip and its photo come one after the other: one dialog tells both
      if (fresh && this.tellTimer === null)
        untracked(() => (this.tellTimer = setTimeout(() => this.tellNow(), TELL_AFTER_MS)));
    });
  }

  ngOnDestroy(): void {
    if (this.tellTimer !== null) clearTimeout(this.tellTimer);
    this.outbox.stop();
  }

  private tellNow(): void {
    this.tellTimer = null;
    const fresh = this.outbox.refused().filter((e) => !e.noticed && !this.telling.has(e.id));
    if (fresh.length > 0) this.tell(fresh);
  }

  private what(e: OutboxEntry): string {
    const d = describe(e.about);
    return asText(this.translate.instant(d.key, d.params)) || d.key;
  }

  private line(e: OutboxEntry): Line {
    return {
      id: e.id,
      what: this.what(e),
      made: madeText(e.made),
      refused: e.state === 'refused',
      message: e.state === 'refused' ? this.texts.t(e.message ?? '') : '',
    };
  }

  private tell(fresh: OutboxEntry[]): void {
    for (const e of fresh) this.telling.add(e.id);
    const items = fresh
      .map((e) => {
        const why = this.texts.t(e.message ?? '');
        return '<li><b>' + escapeHtml(this.what(e)) + '</b>' + (why ? ': ' + escapeHtml(why) : '') + '</li>';
      })
      .join('');
    void this.api.showerror('', 'outboxrefusedtitle', '<ul>' + items + '</ul>').then(() => {
      void this.outbox.noticed(fresh.map((e) => e.id));
    });
  }

  protected toggle(): void {
    this.open.update((o) => !o);
  }

  protected dismiss(id: string): void {
    void this.outbox.dismiss(id);
  }

  protected retry(): void {
    this.outbox.retryNow();
  }
}
