// The menu in Chromium on the real page stack: what it shows, the notice for a missing
// document (seen for the toolkit's standard time), the viewer it opens and the chat link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepDownloadsInPage } from '../testing/downloadsInPage';
import { TOP_PAGE } from '../testing/pageSelectors';
import { renderScreen } from '../testing/renderScreen';
import { MenuScreen } from './MenuScreen';
import type { JsonMap } from './replyMembers';
// Loaded on demand by the menu; imported here so that the test server prepares its modules first.
import './PDFViewerScreen';

// Generous: the machine may be busy, and each wait ends as soon as its condition holds.
const WAIT = { timeout: 15_000 };

let documentPaths: JsonMap;
let requested: string[];

beforeEach(() => {
  requested = [];
  keepDownloadsInPage();
  vi.spyOn(window, 'fetch').mockImplementation(async (input) => {
    requested.push(String(input));
    return new Response('no', { status: 503 });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  history.replaceState(null, '');
});

const root = () => (
  <MenuScreen userRecord={{ username: 'José Pérez', password: '3G1SF2166KS123456' }} documentPaths={documentPaths} />
);
function open(paths: JsonMap) {
  documentPaths = paths;
  return renderScreen(root);
}

const topPage = () => [...document.querySelectorAll(TOP_PAGE)].at(-1);
const title = () => topPage()?.querySelector('ion-title')?.textContent;
const press = (label: string) =>
  (
    [...topPage()!.querySelectorAll('ion-button.document-button')].find((button) => button.textContent === label) as HTMLElement
  ).click();
const noticeTexts = () =>
  [...document.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')].map(({ message }) => message);

async function untilFrames(done: () => boolean): Promise<void> {
  for (let frame = 0; !done(); frame++) {
    if (frame > 600) throw new Error('never came');
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

describe('the menu', () => {
  it('greets the user, shows the VIN and the four document buttons in order', async () => {
    await open({});
    await vi.waitFor(() => expect(title()).toBe('Menú'), WAIT);
    expect([...topPage()!.querySelectorAll('.menu-text')].map(({ textContent }) => textContent)).toEqual([
      'Bienvenido, José Pérez',
      'Tu VIN es: 3G1SF2166KS123456',
    ]);
    expect([...topPage()!.querySelectorAll('ion-button.document-button')].map(({ textContent }) => textContent)).toEqual([
      'Folio',
      'Titulo',
      'Pedimento',
      'Facturas',
    ]);
  });

  it.each([
    ['absent', {}],
    ['null', { path_titulos: null }],
  ])('shows the notice for a document whose address is %s, for 4 s, and stays', async (_case, paths) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await open(paths);
    await untilFrames(() => title() === 'Menú');
    // The notice's time runs from the end of its entrance.
    let presented = false;
    document.addEventListener('ionToastDidPresent', () => (presented = true), { once: true });
    press('Titulo');
    await untilFrames(() => presented && noticeTexts().length > 0);
    expect(noticeTexts()).toEqual(['No se encontró la URL del archivo PDF']);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(noticeTexts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await untilFrames(() => noticeTexts().length === 0);
    expect(title()).toBe('Menú');
    expect(requested).toEqual([]);
  });

  it('opens the viewer on the address of the pressed document', async () => {
    await open({ path_pedimento: 'http://127.0.0.1:9/docs/pedimento.pdf' });
    await vi.waitFor(() => expect(title()).toBe('Menú'), WAIT);
    press('Pedimento');
    await vi.waitFor(() => expect(title()).toBe('Visor de PDF'), WAIT);
    await vi.waitFor(() => expect(requested).toEqual(['http://127.0.0.1:9/docs/pedimento.pdf']), WAIT);
    // The press's one download, begun by the menu and taken over by the viewer: once its
    // failure is shown, nothing else has been downloaded.
    await vi.waitFor(
      () => expect(topPage()!.querySelector('.viewer-message')?.textContent).toBe('No se pudo cargar el documento.'),
      WAIT,
    );
    expect(requested).toHaveLength(1);
  });

  it('opens the support chat from the floating button', async () => {
    const opened: { href: string } = { href: '' };
    vi.spyOn(window, 'open').mockImplementation(() => ({ opener: window, location: opened }) as unknown as Window);
    await open({});
    await vi.waitFor(() => expect(title()).toBe('Menú'), WAIT);
    (topPage()!.querySelector('ion-fab-button') as HTMLElement).click();
    await vi.waitFor(
      () => expect(opened.href).toMatch(/^https:\/\/wa\.me\/\+\d{12}\/\?text=Hola,%20necesito%20soporte%20con%20Vostrels$/),
      WAIT,
    );
  });
});
