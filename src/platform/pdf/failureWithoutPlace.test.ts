/*
 * Runs a table of thrown values through `failureWithoutPlace` and compares the whole returned
 * string, so both what is cut and what must stay are pinned.
 */
import { describe, expect, it } from 'vitest';
import { failureWithoutPlace } from './failureWithoutPlace';

/**
 * An Error subclass keeps the inherited name "Error" unless it sets its own, and the told text
 * starts with `error.name`.
 */
class MissingPDFException extends Error {
  override name = 'MissingPDFException';
}

describe('a failure told without its place', () => {
  // Each row is title, thrown value, expected text. The quoted row keeps its final full stop
  // because only the quotes and their contents become "…"; a bare address is cut up to the next
  // space.
  it.each([
    ['a message with no place', new Error('Invalid PDF structure.'), 'Error: Invalid PDF structure.'],
    ['a message with a colon in its words', new Error('Invalid page request: 2.'), 'Error: Invalid page request: 2.'],
    [
      'a quoted address',
      new MissingPDFException('Missing PDF "https://docs.example/d/3G1SF2166KS123456.pdf".'),
      'MissingPDFException: Missing PDF ….',
    ],
    [
      'a bare address',
      new Error('Unexpected server response (404) while retrieving PDF http://127.0.0.1:8787/d/3G1SF2166KS123456.pdf'),
      'Error: Unexpected server response (404) while retrieving PDF …',
    ],
    ['a path', new Error('El archivo /DATA/3G1SF2166KS123456.pdf no guarda bytes'), 'Error: El archivo … no guarda bytes'],
    ['a phone file address', new Error('cannot read capacitor://localhost/_capacitor_file_/data/x.pdf'), 'Error: cannot read …'],
    ['a Windows path', new Error('at C:\\datos\\3G1SF.pdf'), 'Error: at …'],
    ['a thrown text', 'ruido', 'fallo desconocido'],
  ])('%s', (_case, error, told) => {
    expect(failureWithoutPlace(error)).toBe(told);
  });
});
