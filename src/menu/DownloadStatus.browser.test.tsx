// The download's busy indicator and how much has arrived, as Chromium draws them.
import { IonApp, setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { DownloadStatus, type DownloadProgress } from './DownloadStatus';

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../ui/theme.css';

setupIonicReact({ animated: false });

/**
 * Binary megabytes, which the expected texts depend on: 3.1 of these are about 3.25 million bytes,
 * yet the row expects "3,1".
 */
const MB = 1024 * 1024;

/**
 * Takes the first progress bar in the whole document, so a test must unmount its drawing before
 * the next one is made.
 */
async function draw(progress: DownloadProgress | null) {
  const screen = await render(
    <IonApp>
      <DownloadStatus progress={progress} />
    </IonApp>,
  );
  const status = document.querySelector<HTMLElement>('[role="progressbar"]')!;
  const spinner = status.querySelector('ion-spinner')!;
  // The spinner fills its shadow root some time after React has rendered, so the circle and the
  // box can be measured only once the svg is there.
  await expect.poll(() => spinner.shadowRoot?.querySelector('svg') ?? null).not.toBeNull();
  return { screen, status, spinner, amount: () => status.querySelector('.download-status-amount')?.textContent ?? null };
}

describe('the download status', () => {
  // Each row gives the progress, the visible amount and aria-valuenow. 0.42 of 20 MB gives 42 in
  // both; with no total there is no percentage, so the attribute is absent and reads as null.
  it.each([
    ['before anything has arrived', null, null, null],
    ['with the size known', { received: 0.42 * 20 * MB, total: 20 * MB }, '42\u00a0%', '42'],
    ['with the size unknown', { received: 3.1 * MB, total: null }, '3,1\u00a0MB', null],
  ])('%s shows the indicator and the amount', async (_case, progress, amount, valueNow) => {
    const { screen, status, spinner, amount: shown } = await draw(progress);
    expect(shown()).toBe(amount);
    expect(status.getAttribute('aria-label')).toBe('Cargando');
    expect(status.getAttribute('aria-valuetext')).toBe(amount);
    expect(status.getAttribute('aria-valuenow')).toBe(valueNow);
    // In the theme's colour, not the default black, and large enough to be seen from arm's length.
    const circle = spinner.shadowRoot!.querySelector('circle')!;
    expect(getComputedStyle(circle).stroke).toBe('rgb(0, 84, 233)');
    const box = spinner.getBoundingClientRect();
    expect(box.width).toBeGreaterThanOrEqual(48);
    // The amount under the indicator, centred on it.
    const text = status.querySelector('.download-status-amount');
    // Before any bytes arrive there is no amount element, so that row has no position to check.
    if (text !== null) {
      const under = text.getBoundingClientRect();
      expect(under.top).toBeGreaterThanOrEqual(box.bottom);
      // Compares the horizontal centres, allowing one pixel for fractional layout positions.
      expect(Math.abs(under.left + under.width / 2 - (box.left + box.width / 2))).toBeLessThanOrEqual(1);
    }
    await screen.unmount();
  });
});
