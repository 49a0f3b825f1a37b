import type { Call, CallVia } from '@korvane/protocol';
import type { ApiReply } from './reply';

/** The generic operations a declared call goes through. */
export interface GenericApi {
  getmethod(link: string, id: string | number, showalert: unknown): Promise<ApiReply>;
  postmethod(link: string, record: Record<string, unknown>, showalert: unknown): Promise<ApiReply>;
  getlist(
    link: string,
    page: string | number,
    status: string | number,
    name: string | null | undefined,
    showalert: unknown,
  ): Promise<ApiReply>;
  getlist2(link: string, showalert: unknown): Promise<ApiReply>;
  checkauth(controller: string, action: string, showalert: unknown): Promise<ApiReply>;
  locationtracking(link: string, id: string | number): Promise<ApiReply>;
}

/** The calls whose whole reply comes back (option sets and lookups answer their `result`). */
export type ReplyCall = Exclude<Call, CallVia<'getoption' | 'checkoption' | 'checktoken' | 'pushlocation'>>;

/** Sends one declared call through the generic operation it names. */
export function sendVia(api: GenericApi, c: ReplyCall, showalert: unknown): Promise<ApiReply> {
  switch (c.via) {
    case 'getmethod':
      return api.getmethod(c.link, c.id, showalert);
    case 'postmethod':
      return api.postmethod(c.link, c.body, showalert);
    case 'getlist':
      return api.getlist(c.link, c.page, c.status, c.name, showalert);
    case 'getlist2':
      return api.getlist2(c.link, showalert);
    case 'checkauth':
      return api.checkauth(c.controller, c.action, showalert);
    case 'locationtracking':
      // step updates: the envelope is the caller's to read
      return api.locationtracking(c.link, c.id);
  }
}
