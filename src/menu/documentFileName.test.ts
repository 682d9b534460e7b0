/*
 * Checks how an address becomes a file name, in two tables: addresses whose last path segment is
 * accepted and decoded, and addresses that must throw. Each refused case is matched against the
 * wording of its own error, so a refusal for another reason fails the test. The same cases also
 * check that the message repeats no piece of the address.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES, documentFileName } from './documentFileName';

describe('the file name of a document', () => {
  // The longest case has 251 letters plus the 4 bytes of ".pdf", exactly 255, so the limit itself
  // is accepted.
  it.each([
    ['a plain name', 'https://d.example/docs/factura.pdf', 'factura.pdf'],
    ['without the query and the fragment', 'https://d.example/docs/factura.pdf?v=2#page=3', 'factura.pdf'],
    ['with its escapes decoded', 'https://d.example/docs/Mi%20factura.pdf', 'Mi factura.pdf'],
    ['with escaped UTF-8', 'http://d.example/T%C3%ADtulo.pdf', 'Título.pdf'],
    ['with an escaped backslash kept', 'http://d.example/a%5Cb.pdf', 'a\\b.pdf'],
    ['on a plain http address with a port', 'http://127.0.0.1:8080/folio.pdf', 'folio.pdf'],
    ['as long as a file system allows', `https://d.example/${'a'.repeat(MAX_FILE_NAME_BYTES - 4)}.pdf`, `${'a'.repeat(251)}.pdf`],
  ])('is the last segment, %s', (_case, address, name) => {
    expect(documentFileName(address)).toBe(name);
  });

  // The URL parser resolves "%2e%2E" like "..", which leaves an empty last segment. The limit
  // counts bytes, not characters: 128 times "í" at 2 bytes each makes 256, one too many.
  it.each([
    ['a trailing "/"', 'https://d.example/docs/', /no termina en un nombre/],
    ['no path at all', 'https://d.example', /no termina en un nombre/],
    ['"." (the URL parser drops it)', 'https://d.example/docs/.', /no termina en un nombre/],
    ['".."', 'https://d.example/docs/..', /no termina en un nombre/],
    ['an escaped ".."', 'https://d.example/docs/%2e%2E', /no termina en un nombre/],
    ['an escaped "/"', 'https://d.example/docs/a%2Fb.pdf', /no es un nombre de archivo simple/],
    ['an escaped NUL', 'https://d.example/docs/a%00.pdf', /no es un nombre de archivo simple/],
    ['a malformed escape', 'https://d.example/docs/a%E0%A4%A.pdf', /escapes no válidos/],
    ['a lone "%"', 'https://d.example/docs/100%.pdf', /escapes no válidos/],
    ['an invalid UTF-8 escape', 'https://d.example/docs/%FF.pdf', /escapes no válidos/],
    ['a name too long for a file system', `https://d.example/${'a'.repeat(252)}.pdf`, /pasa de 255 bytes/],
    ['a name whose UTF-8 is too long', `https://d.example/${'%C3%AD'.repeat(128)}`, /pasa de 255 bytes/],
    ['the empty address', '', /no es una dirección web/],
    ['a relative address', '/docs/folio.pdf', /no es una dirección web/],
    ['a JSON value turned into text', '{"url":"x"}', /no es una dirección web/],
  ])('fails on %s, quoting no part of the address', (_case, address, message) => {
    expect(() => documentFileName(address)).toThrow(message);
    // Runs the call again to get the message as a string; the check above has already made sure
    // that it throws.
    const thrown = (() => {
      try {
        documentFileName(address);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    // The address may carry the VIN: no piece of it may reach a log line.
    for (const piece of address.split(/[/:?#.]+/).filter((part) => part.length >= 4)) {
      // Pieces under four characters are left out, as "d" or "a" occur in the Spanish wording
      // anyway. For the address with "a%2Fb.pdf" the pieces checked are "https", "example", "docs"
      // and "a%2Fb".
      expect(thrown).not.toContain(piece);
    }
  });
});
