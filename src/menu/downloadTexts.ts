// What the viewer says of a download in plain Spanish: how much has arrived while it runs, and
// why it failed once it has. Neither ever quotes the document's address or file name, which come
// from the sign-in reply and may carry the VIN.

import type { DownloadFailureKind } from '../platform/documents';

const MEGABYTE = 1024 * 1024;
// Spanish numbers: a decimal comma, and a no-break space before the unit so that it never wraps alone.
const wholeNumber = new Intl.NumberFormat('es', { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat('es', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/**
 * How much of a download has arrived: a percentage when its size is known ("42 %"), megabytes
 * otherwise ("3,1 MB"). A size of 0 or less, or not a number, counts as unknown; the share never
 * passes 100 %, even when more arrives than was announced.
 */
export function progressText(received: number, total: number | null): string {
  const percent = percentArrived(received, total);
  if (percent !== null) return `${wholeNumber.format(percent)}\u00a0%`;
  return `${oneDecimal.format(Math.floor((bytesArrived(received) / MEGABYTE) * 10) / 10)}\u00a0MB`;
}

/** The whole percentage of a download that has arrived (rounded down, at most 100), or null when its size is unknown. */
export function percentArrived(received: number, total: number | null): number | null {
  if (total === null || !Number.isFinite(total) || total <= 0) return null;
  return Math.min(100, Math.floor((bytesArrived(received) / total) * 100));
}

const bytesArrived = (received: number) => (Number.isFinite(received) && received > 0 ? received : 0);

const CAUSES: Record<Exclude<DownloadFailureKind, 'refused' | 'failed' | 'offline'>, string> = {
  'not-pdf': 'El archivo recibido no es un PDF.',
  'too-large': 'El documento es demasiado grande para guardarlo.',
  stalled: 'La descarga dejó de recibir datos.',
};

/**
 * The cause of a failed download, in words for the user under "No se pudo cargar el
 * documento.", or null where it is not known (a failure of another kind, or not one the
 * documents facility made). A refusal names the server's status when it has a plausible one.
 * No reply at all is "Sin conexión." only when the device is `online: false` (the browser's
 * `navigator.onLine`); online, it is a server that could not be reached.
 */
export function failureCause(error: unknown, online: boolean): string | null {
  if (!(error instanceof Error)) return null;
  const { kind, status } = error as Error & { kind?: unknown; status?: unknown };
  if (kind === 'offline') return online ? 'No se pudo conectar con el servidor.' : 'Sin conexión.';
  if (kind === 'refused') {
    const code = Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599 ? ` (${status})` : '';
    return `El servidor rechazó la descarga${code}.`;
  }
  return typeof kind === 'string' && Object.hasOwn(CAUSES, kind) ? CAUSES[kind as keyof typeof CAUSES] : null;
}
