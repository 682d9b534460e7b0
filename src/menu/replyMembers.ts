export type JsonMap = Record<string, unknown>;

/** The document buttons, in the order shown, with the member of the document paths each reads. */
export const DOCUMENT_BUTTONS = [
  { label: 'Folio', member: 'path_folios' },
  { label: 'Titulo', member: 'path_titulos' },
  { label: 'Pedimento', member: 'path_pedimento' },
  { label: 'Facturas', member: 'path_factura' },
] as const;

/**
 * The web address that a member of the document paths holds: null when it is absent or
 * null; a string unchanged; any other JSON value as text (which is no usable address).
 */
export function documentAddress(documentPaths: JsonMap, member: string): string | null {
  const value = Object.hasOwn(documentPaths, member) ? documentPaths[member] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A member of the user record that must be text; throws (and the page cannot be drawn) otherwise. */
export function userText(userRecord: JsonMap, member: 'username' | 'password'): string {
  const value = Object.hasOwn(userRecord, member) ? userRecord[member] : undefined;
  if (typeof value !== 'string') throw new Error(`El registro del usuario no trae "${member}" como texto`);
  return value;
}
