// "Compartir" when the saved file cannot be read any more: one line in the log, one notice, and
// the next press tries again.
import { IonApp, setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { shareShownDocument } from './shareShownDocument';

import '@ionic/react/css/core.css';
import '../ui/theme.css';

setupIonicReact({ animated: false });

const noticeTexts = () =>
  [...document.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')].map(({ message }) => message);

afterEach(() => {
  vi.restoreAllMocks();
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
});

describe('sharing the document shown', () => {
  it('tells of a file that cannot be read by a notice and a log line, and tries again on the next press', async () => {
    await render(<IonApp />);
    const lines: string[] = [];
    vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
    const missing = 'no-guardado.pdf';
    await shareShownDocument(missing);
    await expect.poll(noticeTexts).toEqual(['No se pudo compartir el documento.']);
    expect(lines).toHaveLength(1);
    // The file's name comes from the sign-in reply and may carry the VIN: the line never quotes it.
    expect(lines[0]).not.toContain('no-guardado');
    await shareShownDocument(missing);
    expect(lines).toHaveLength(2);
  });
});
