/*
 * Opens a stock page in a viewport 240 pixels wide and prints what the canvases in its child
 * frames hold: size, count of nearly opaque pixels and the four commonest colours. The account is
 * made through the API first, because `signIn` needs it to exist; a screenshot follows the
 * printout.
 */
import { startStack, openApp, registerUser, signIn } from './lib/harness.ts';
const stack = await startStack();
try {
  const app = await openApp(stack.baseUrl);
  const context = await app.browser.newContext({ viewport: { width: 240, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  const u = await registerUser(stack.baseUrl);
  await signIn(page, u.email, u.password);
  await page.goto(`${stack.baseUrl}/stock/WIPRO`);
  await page.waitForTimeout(5000);
  for (const f of page.frames()) {
    if (f === page.mainFrame()) continue;
    console.log(await f.evaluate(() => [...document.querySelectorAll('canvas')].map((c) => {
      const ctx = c.getContext('2d');
      if (!ctx || !c.width) return `${c.width}x${c.height} empty`;
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let n = 0; const seen = new Map<string, number>();
      // Pixels are four bytes, RGBA, so `d[i + 3]` is alpha; pixels at 200 or below are left out
      // of both counts.
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200) { n++; const k = `${d[i]},${d[i+1]},${d[i+2]}`; seen.set(k, (seen.get(k) ?? 0) + 1); }
      const top = [...seen.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4).map((e) => e.join(':')).join(' ');
      return `${c.width}x${c.height} opaque=${n} ${top}`;
    }).join('\n')));
  }
  await page.screenshot({ path: '/tmp/webapp/chart-narrow.png' });
  await app.close();
} finally {
  await stack.stop();
}
