// The debug log on a phone: each line to the console and to the shells' DebugLog plugin, which
// writes it where a debug build's developer reads it; a plugin that fails writes nothing more.
import { afterAll, expect, it, vi } from 'vitest';
import { installFakePhone, NativeRejection } from '../testing/fakePhone';

const written: unknown[] = [];
let fails = false;
const phone = installFakePhone('android', {
  DebugLog: {
    line: (options) => {
      if (fails) throw new NativeRejection('no log');
      written.push(options);
    },
  },
});
vi.resetModules();
const { debugLog, logUncaughtError } = await import('./debugLog');
afterAll(() => phone.uninstall());

it('writes each line to the console and the DebugLog plugin, and drops one the plugin refuses', async () => {
  const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const unhandled = vi.fn();
  process.on('unhandledRejection', unhandled);
  try {
    debugLog('Error al cargar el documento: HTTP 404');
    logUncaughtError(new Error('La respuesta no es JSON'));
    await vi.waitFor(() => expect(written).toHaveLength(2));
    expect(written).toEqual([
      { text: 'Error al cargar el documento: HTTP 404' },
      { text: 'Error no controlado: La respuesta no es JSON' },
    ]);
    expect(info.mock.calls).toEqual([
      ['Error al cargar el documento: HTTP 404'],
      ['Error no controlado: La respuesta no es JSON'],
    ]);

    fails = true;
    debugLog('una línea más');
    await vi.waitFor(() => expect(phone.callsTo('DebugLog', 'line')).toHaveLength(3));
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
    info.mockRestore();
  }
});
