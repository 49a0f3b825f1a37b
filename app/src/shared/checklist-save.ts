import { Injectable, inject } from '@angular/core';
import { calls, isOne } from '@korvane/protocol';
import { ApiProvider } from '../providers/api/api';
import { AppPosition } from '../platform/position';
import { firstFailingCheck } from './checklist';
import type { ChecklistForm } from './checklist-form';

/** What a pad offers the save. */
export interface Pad {
  isEmpty(): boolean;
  toDataURL(): string;
}

export const NO_POSITION = 'Please make sure Location Service is enabled and allowed for this app';

/**
 * The save of the create and the update screen: the checks in their order, the
 * signatures, one position fix, and `savechecklist`. Answers true once the
 * server has saved; a refused save answers false and leaves the form as it is.
 */
@Injectable({ providedIn: 'root' })
export class ChecklistSaver {
  private readonly api = inject(ApiProvider);
  private readonly position = inject(AppPosition);

  save(
    form: ChecklistForm,
    driverPad: Pad | undefined,
    approverPad: Pad | undefined,
    mode: 'create' | 'update',
  ): Promise<boolean> {
    const h = form.header();
    const failed = firstFailingCheck(
      {
        tree: form.tree(),
        lorry: form.lorry(),
        driver_id: h.driver_id,
        dtedate2: h.dtedate2,
        ticketno: h.ticketno,
        product_id: h.product_id,
        estimated_volume: h.estimated_volume,
        img1: h.img1,
        img2: h.img2,
        checkedby: h.checkedby,
        approvedby: h.approvedby,
        driverSigned: !!driverPad && !driverPad.isEmpty(),
        approverSigned: !!approverPad && !approverPad.isEmpty(),
      },
      mode,
    );
    if (failed) {
      void this.api.showerror(failed);
      return Promise.resolve(false);
    }
    // the create screen takes the signatures first; the update screen once the fix is in
    let signature = mode === 'create' ? (driverPad?.toDataURL() ?? '') : '';
    let signature2 = mode === 'create' ? (approverPad?.toDataURL() ?? '') : '';
    this.api.showLoading();
    return this.position.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000 }).then(
      (fix) => {
        if (mode === 'update') {
          signature = driverPad?.toDataURL() ?? '';
          signature2 = approverPad?.toDataURL() ?? '';
        }
        const body = {
          checklist: form.tree(),
          signature,
          signature2,
          vehicle_id: form.lorry(),
          txtlat: fix.latitude,
          txtlong: fix.longitude,
          ...form.body(),
        };
        return this.api.send(calls.savechecklist(body), 1).then((reply) => {
          this.api.dismissLoading();
          return isOne(reply?.status);
        });
      },
      () => {
        this.api.dismissLoading();
        void this.api.showerror(NO_POSITION);
        return false;
      },
    );
  }
}
