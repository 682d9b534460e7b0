// The error boundary of every page and of the menu's warm-up: a child that fails to draw is
// replaced by the fallback (or by nothing), its failure handed over once, and its neighbours stay.
import { expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { ErrorBoundary } from './ErrorBoundary';

function Broken(): never {
  throw new Error('no username');
}

it.each([
  ['a placeholder', <p className="fallback">No se pudo mostrar esta página.</p>, 'No se pudo mostrar esta página.'],
  ['nothing', null, ''],
])('shows %s in place of a child that fails, and keeps its neighbours', async (_case, fallback, text) => {
  const onError = vi.fn();
  // React reports a caught failure on the console too; that is not what is tested here.
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const screen = await render(
      <div>
        <p className="neighbour">Menú</p>
        <div className="boundary">
          <ErrorBoundary fallback={fallback} onError={onError}>
            <p>before</p>
            <Broken />
          </ErrorBoundary>
        </div>
      </div>,
    );
    const boundary = screen.container.querySelector('.boundary')!;
    await vi.waitFor(() => expect(boundary.textContent).toBe(text));
    expect(screen.container.querySelector('.neighbour')?.textContent).toBe('Menú');
    expect(onError).toHaveBeenCalledTimes(1);
    expect((onError.mock.calls[0][0] as Error).message).toBe('no username');
  } finally {
    consoleError.mockRestore();
  }
});
