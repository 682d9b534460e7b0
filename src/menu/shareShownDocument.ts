// The viewer's "Compartir": the document shown, as saved, to the system's share sheet.
import { logUncaughtError } from '../platform/debugLog';
import { shareDocument } from '../platform/share';
import { showNotice } from '../ui/overlays';

let sharing = false;

/**
 * Shares the saved document `name` under its own name. A press while a share sheet is still open
 * does nothing (the browser would refuse a second one); a failure is logged and told by a notice.
 */
export async function shareShownDocument(name: string): Promise<void> {
  if (sharing) return;
  sharing = true;
  try {
    await shareDocument({ name });
  } catch (error) {
    logUncaughtError(error);
    void showNotice('No se pudo compartir el documento.', 4000);
  } finally {
    sharing = false;
  }
}
