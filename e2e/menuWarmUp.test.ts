// The sign-in form draws the menu once out of sight while it waits (so that the real one comes
// sooner): none of it may be seen, reached or left behind.
import { expect, it } from 'vitest';
import { SAMPLE_ACCOUNT } from '../demo/backend';
import {
  browser,
  fillSignInForm,
  openApp,
  openSignInForm,
  setUpBrowserAndBackend,
  topPage,
  visibleToast,
} from './harness';

setUpBrowserAndBackend();

interface Sightings {
  /** Menus drawn outside the page stack, and how each one looked as it came. */
  unseen: { visibility: string; inert: boolean; hidden: string | null }[];
}

it('draws the menu unseen, out of reach, takes it away, and the real menu still comes once', async () => {
  const app = await openApp(browser, async (page) => {
    await page.addInitScript(() => {
      const sightings: Sightings = { unseen: [] };
      (window as unknown as { sightings: Sightings }).sightings = sightings;
      new MutationObserver(() => {
        for (const column of Array.from(document.querySelectorAll('.menu-column'))) {
          if (column.closest('ion-nav') !== null || (column as HTMLElement).dataset.seen) continue;
          (column as HTMLElement).dataset.seen = 'yes';
          const host = column.closest('body > *')!;
          sightings.unseen.push({
            visibility: getComputedStyle(host).visibility,
            inert: (host as HTMLElement).inert,
            hidden: host.getAttribute('aria-hidden'),
          });
        }
      }).observe(document, { childList: true, subtree: true });
    });
  });
  const { page } = app;
  await openSignInForm(page);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sightings: Sightings }).sightings.unseen))
    .toEqual([{ visibility: 'hidden', inert: true, hidden: 'true' }]);
  // Gone again once drawn: nothing of it is left in the page's body.
  await expect.poll(() => page.locator('body > [inert]').count()).toBe(0);
  await expect(page.locator('.menu-column').count()).resolves.toBe(0);
  await expect(page.getByRole('button', { name: 'Folio' }).count()).resolves.toBe(0);

  await fillSignInForm(page, SAMPLE_ACCOUNT);
  await topPage(page).locator('ion-button.sign-in-button').tap();
  await topPage(page).locator('.menu-text', { hasText: `Bienvenido, ${SAMPLE_ACCOUNT.name}` }).waitFor();
  await expect(page.locator('ion-nav > .ion-page .menu-column').count()).resolves.toBe(1);
  await expect(page.locator('.menu-column').count()).resolves.toBe(1);
  await expect(visibleToast(page).count()).resolves.toBe(1);
});
