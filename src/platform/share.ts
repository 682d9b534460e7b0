// Hands a saved document to the system's share sheet. On a phone, Capacitor's Share plugin with
// the file's URI in the documents directory; in a browser, the Web Share API with the file where
// the browser can share files, and otherwise the file saved as a download under its own name.
import { read } from './documents';
import { isNativePlatform } from './nativePlatform';

/** A saved document: its file name in the documents directory. */
export interface SharedDocument {
  name: string;
}

/** How a share ended: handed to an app, saved as a download, or given up by the user. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The saved file's bytes in a browser, where the store keeps them. */
async function savedBytes(name: string): Promise<Blob> {
  const source = await read(name);
  if (!('blob' in source)) throw new Error('El documento guardado no se pudo leer para compartirlo');
  return source.blob;
}

// The plugin rejects a share sheet closed without a choice with this message, on Android and iOS alike.
const CANCELLED = /share canceled/i;

async function nativeShare({ name }: SharedDocument): Promise<ShareOutcome> {
  const [{ Directory, Filesystem }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  try {
    // The plugin takes a file: URI; the documents directory is Filesystem's Data directory.
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: name });
    await Share.share({ files: [uri], dialogTitle: 'Compartir' });
    return 'shared';
  } catch (error) {
    if (error instanceof Error && CANCELLED.test(error.message)) return 'cancelled';
    // The plugins' messages may quote the file's path (Android's FileProvider does), and a
    // document's name comes from the sign-in reply and may carry the VIN: the message that the
    // log writes says neither (the plugin's stays as the cause, which the log does not write).
    throw new Error('El sistema no aceptó el documento para compartirlo', { cause: error });
  }
}

/** Saves `file` as a download, under its name, as a link with `download` does when pressed. */
function saveAsDownload(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the address after this task (Firefox some time after): let it go later.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

async function webShare({ name }: SharedDocument): Promise<ShareOutcome> {
  const shared = new File([await savedBytes(name)], name, { type: 'application/pdf' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
    try {
      await navigator.share({ files: [shared] });
      return 'shared';
    } catch (error) {
      // Closed without a choice; any other refusal (a lost user activation, a blocked type) saves it instead.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  saveAsDownload(shared);
  return 'downloaded';
}

/** Hands the saved document to the share sheet (or saves it as a download); throws when neither can be done. */
export const shareDocument: (document: SharedDocument) => Promise<ShareOutcome> = isNativePlatform ? nativeShare : webShare;
