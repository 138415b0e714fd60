/*
 * Loads the app at either path, moves between screens inside it and counts the page's
 * configuration requests throughout.
 */
import { describe, expect, it } from 'vitest';
import { appDrawn, phoneContext, useApp } from './harness';
import { navigateInApp } from './serviceWorker';

const app = useApp();

describe('the configuration at start', () => {
  it.each(['/', '/contacts'])(
    'is requested once per start opened on %s, home and its announcement included',
    async (start) => {
      const ctx = await phoneContext(app.browser);
      const page = await ctx.newPage();
      const asked: string[] = [];
      // Attached before the first navigation, so requests made during loading count too.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/config') asked.push(r.url());
      });
      await page.goto(app.svc.origin + start);
      await appDrawn(page);
      for (const path of ['/contacts', '/', '/me', '/']) {
        await navigateInApp(page, path);
        await page.locator('.rg-screen h1').first().waitFor();
      }
      // Leaves time for a late repeat request to show up before the count.
      await page.waitForTimeout(1500);
      expect(asked).toHaveLength(1);
      await ctx.close();
    },
  );
});
