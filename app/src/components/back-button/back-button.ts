import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

interface BackButtonElement extends HTMLElement {
  defaultHref?: string;
  text?: string | null;
}

/**
 * Ionic's back button as its plain element. Ionic's Angular wrapper asks for
 * a router outlet and the NavController, and through them brings Angular's
 * router into the first screen's bundle; on a page of an `ion-nav` stack the
 * wrapper does nothing the element does not do itself (pop the closest nav).
 */
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class BackButton {
  private readonly el = inject<ElementRef<BackButtonElement>>(ElementRef).nativeElement;

  /** shown also on a stack's first page when set (an empty text too) */
  @Input() set defaultHref(value: string | undefined) {
    this.el.defaultHref = value;
  }

  @Input() set text(value: string | null | undefined) {
    this.el.text = value;
  }
}
