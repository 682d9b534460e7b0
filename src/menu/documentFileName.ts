// The name under which a downloaded document is saved: the last segment of its address.

/** The longest name, in UTF-8 bytes, that the phones' file systems take (ext4, APFS). */
export const MAX_FILE_NAME_BYTES = 255;

/**
 * The last segment of the address's path, percent-decoded; the query and fragment are no
 * part of it. Throws when the address cannot be read or that segment is not a plain name
 * (empty, ".", "..", a "/" or a NUL in it, or too long for a file system). The messages
 * quote no part of the address, which may carry the VIN.
 */
export function documentFileName(pdfUrl: string): string {
  let path: string;
  try {
    path = new URL(pdfUrl).pathname;
  } catch {
    throw new Error('La dirección del documento no es una dirección web');
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    throw new Error('El nombre del documento tiene escapes no válidos');
  }
  if (name === '' || name === '.' || name === '..') {
    throw new Error('La dirección del documento no termina en un nombre de archivo');
  }
  if (name.includes('/') || name.includes('\0')) {
    throw new Error('El nombre del documento no es un nombre de archivo simple');
  }
  if (new TextEncoder().encode(name).byteLength > MAX_FILE_NAME_BYTES) {
    throw new Error(`El nombre del documento pasa de ${MAX_FILE_NAME_BYTES} bytes`);
  }
  return name;
}
