/**
 * What went wrong, without where: pdf.js names the address it read from in some of its
 * messages, and a document's address or file name may carry the VIN. Quoted parts, addresses
 * and paths are left out; the kind of failure and the rest of its words stay.
 */
export function failureWithoutPlace(error: unknown): string {
  if (!(error instanceof Error)) return 'fallo desconocido';
  const message = error.message
    .replace(/"[^"]*"|'[^']*'|`[^`]*`/g, '…')
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, '…')
    .replace(/\b(?:blob|data|file|content|capacitor|about):\S*/gi, '…')
    .replace(/\S*[/\\]\S*/g, '…');
  return `${error.name}: ${message}`;
}
