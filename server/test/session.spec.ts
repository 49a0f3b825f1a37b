import { expect, it } from 'vitest';
import { forEachDialect } from './harness.ts';

forEachDialect('session smoke', (t) => {
  it('a driver logs in and reads their record', async () => {
    const c = await t.server.login('driver1');
    const r = await c.getmethod('getuser', c.keys.id!);
    expect(r.body.status).toBe(1);
    expect(r.body.result.username).toBe('driver1');
  });
});
