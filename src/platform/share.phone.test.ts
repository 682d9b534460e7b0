// "Compartir" on a phone: the app's own code over Capacitor's native bridge, with Filesystem's
// and Share's native sides stood in for as Android's answer (the JavaScript road is the same on iOS).
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePhone, NativeRejection, type NativeMethod } from '../testing/fakePhone';

const FILES_DIR = '/data/user/0/mx.vostrels.documentos/files';
const native: Record<string, Record<string, NativeMethod>> = {
  // FilesystemPlugin.getUri: Uri.fromFile of the file in the directory, its path percent-encoded.
  Filesystem: {
    getUri: ({ directory, path }) => {
      if (directory !== 'DATA') throw new NativeRejection(`no stand-in for the ${String(directory)} directory`);
      return { uri: `file://${FILES_DIR}/${encodeURIComponent(String(path))}` };
    },
  },
  Share: { share: () => ({ activityType: 'com.whatsapp' }) },
};
const phone = installFakePhone('android', native);
const { shareDocument } = await import('./share');

beforeEach(() => {
  phone.calls.length = 0;
  native.Share!.share = () => ({ activityType: 'com.whatsapp' });
});

describe('sharing a saved document on a phone', () => {
  it.each([
    ['a plain name', 'folio.pdf', `file://${FILES_DIR}/folio.pdf`],
    ['a name with a space and a "#"', 'Mi factura #2.pdf', `file://${FILES_DIR}/Mi%20factura%20%232.pdf`],
  ])('hands the file URI of %s in the documents directory to the share sheet', async (_case, name, uri) => {
    await expect(shareDocument({ name })).resolves.toBe('shared');
    expect(phone.callsTo('Filesystem', 'getUri').map(({ options }) => options)).toEqual([{ directory: 'DATA', path: name }]);
    expect(phone.callsTo('Share', 'share').map(({ options }) => options)).toEqual([{ files: [uri], dialogTitle: 'Compartir' }]);
  });

  it('answers "cancelled" when the sheet is closed without a choice, and throws any other refusal without its path', async () => {
    native.Share!.share = () => {
      throw new NativeRejection('Share canceled');
    };
    await expect(shareDocument({ name: 'folio.pdf' })).resolves.toBe('cancelled');
    // SharePlugin.java rejects with the exception's message, which FileProvider fills with the path.
    native.Share!.share = () => {
      throw new NativeRejection(`Failed to find configured root that contains ${FILES_DIR}/3VW123-folio.pdf`);
    };
    const refused = shareDocument({ name: '3VW123-folio.pdf' });
    await expect(refused).rejects.toThrow('El sistema no aceptó el documento para compartirlo');
    await expect(refused.catch((error: Error) => error.message)).resolves.not.toMatch(/3VW123|files/);
  });
});
