import { Injectable, inject } from '@angular/core';
import type { CallVia } from '@korvane/protocol';
import { ApiProvider, type ApiReply } from '../providers/api/api';
import type { PositionFix } from '../platform/position';
import { PlaceFix } from './location';

/**
 * A photo sent with the place it was taken: take it, confirm "Upload Now?",
 * one position fix, then the post (with the success toast). Answers the post's
 * reply, or null when the photo was not taken, not confirmed or had no place.
 */
@Injectable({ providedIn: 'root' })
export class PhotoCapture {
  private readonly api = inject(ApiProvider);
  private readonly place = inject(PlaceFix);

  async send(post: (picture: string, at: PositionFix) => CallVia<'postmethod'>): Promise<ApiReply | null> {
    const picture = await this.api.takephoto();
    if (picture === false) return null;
    if (!(await this.api.showconfirm('uploadnow'))) return null;
    this.api.showLoading();
    const at = await this.place.take();
    if (!at) return null;
    const reply = await this.api.send(post(picture, at), 1);
    this.api.dismissLoading();
    return reply;
  }
}
