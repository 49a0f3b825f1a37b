/*
 * Starts a server and a browser, signs one user in at two viewport widths, 360 and 412, and saves
 * a screenshot of each under /tmp. The first argument names the user, else admin.
 */
import { startServer } from './support/server.ts';
import { launchChromium } from './support/chromium.ts';
import { ProtocolClient } from './support/client.ts';
import { openSignedIn } from './support/ui.ts';
const s = await startServer();
const b = await launchChromium();
const user = process.argv[2] ?? 'admin';
for (const w of [360, 412]) {
  const ctx = await b.newContext({ viewport: { width: w, height: 780 } });
  const p = await ctx.newPage();
  await p.goto(s.origin + '/');
  await openSignedIn(p, new ProtocolClient(s.origin), user, s.demoPassword);
  await p.waitForTimeout(1500);
  await p.screenshot({ path: `/tmp/${user}-${w}.png` });
  await ctx.close();
}
await b.close();
await s.stop();
