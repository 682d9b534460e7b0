/*
 * Checks the two texts a download can give the user: its progress as a percentage or in megabytes,
 * and the cause of its failure. Both tables call pure functions with plain values, so the cases
 * share no state and need no order. The last test guards a rule of privacy: nothing from the
 * error's own message reaches the user.
 */
import { describe, expect, it } from 'vitest';
import { failureCause, progressText } from './downloadTexts';

const MB = 1024 * 1024;
/**
 * The fields go onto a real Error, because `failureCause` answers null for anything else. A
 * `message` among them replaces the default one.
 */
const failure = (fields: object) => Object.assign(new Error('No se pudo descargar el documento'), fields);

describe('how much of a download has arrived', () => {
  // Rounding is downward before formatting: 0.429 of the total is 42.9, shown as 42, and 3.19 MB
  // becomes 31.9 tenths, then 31, shown as 3,1. The expected texts hold a no-break space, which an
  // ordinary one would not match.
  it.each([
    ['nothing yet, size known', 0, 20 * MB, '0\u00a0%'],
    ['a share, rounded down', 0.429 * 20 * MB, 20 * MB, '42\u00a0%'],
    ['all but one byte is not yet all', 20 * MB - 1, 20 * MB, '99\u00a0%'],
    ['all of it', 20 * MB, 20 * MB, '100\u00a0%'],
    ['more than announced stays at 100', 21 * MB, 20 * MB, '100\u00a0%'],
    ['nothing yet, size unknown', 0, null, '0,0\u00a0MB'],
    ['megabytes with a decimal comma, rounded down', 3.19 * MB, null, '3,1\u00a0MB'],
    ['thousands grouped as Spanish writes them', 12_345.6 * MB, null, '12.345,6\u00a0MB'],
    ['a size of 0 counts as unknown', 2 * MB, 0, '2,0\u00a0MB'],
    ['a size that is not a number counts as unknown', 2 * MB, Number.NaN, '2,0\u00a0MB'],
    ['a negative count counts as nothing', -5, 100, '0\u00a0%'],
  ])('%s', (_case, received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});

describe('the cause of a failed download', () => {
  // The fourth value is `online`, which matters only for the kind "offline"; rows without it run
  // as online. The kind "toString" is there because every plain object inherits a member of that
  // name: only a lookup of own members gives null.
  it.each([
    ['no reply, the device offline', failure({ kind: 'offline' }), 'Sin conexión.', false],
    ['no reply, the device online', failure({ kind: 'offline' }), 'No se pudo conectar con el servidor.', true],
    ['a refusal with its status', failure({ kind: 'refused', status: 404 }), 'El servidor rechazó la descarga (404).'],
    ['a refusal with a 5xx status', failure({ kind: 'refused', status: 503 }), 'El servidor rechazó la descarga (503).'],
    ['a refusal without a status', failure({ kind: 'refused' }), 'El servidor rechazó la descarga.'],
    ['a refusal whose status is not one', failure({ kind: 'refused', status: '404; <b>' }), 'El servidor rechazó la descarga.'],
    ['a refusal whose status is out of range', failure({ kind: 'refused', status: 1234 }), 'El servidor rechazó la descarga.'],
    ['not a PDF', failure({ kind: 'not-pdf' }), 'El archivo recibido no es un PDF.'],
    ['too large', failure({ kind: 'too-large' }), 'El documento es demasiado grande para guardarlo.'],
    ['stalled', failure({ kind: 'stalled' }), 'La descarga dejó de recibir datos.'],
    ['another failure', failure({ kind: 'failed' }), null],
    ['an unknown kind', failure({ kind: 'toString' }), null],
    ['an error without a kind', new Error('https://d.example/VIN123/folio.pdf'), null],
    ['a thrown text', 'offline', null],
    ['nothing', undefined, null],
  ])('%s', (_case, error, cause, online = true) => {
    expect(failureCause(error, online)).toBe(cause);
  });

  // The address is put in the error's message, and the kind is one that gives a text, so the check
  // is not met merely by a null.
  it('never quotes the address or the message of the failure', () => {
    const error = failure({ kind: 'refused', status: 403, message: 'https://d.example/3VW123/folio.pdf' });
    expect(failureCause(error, true)).not.toMatch(/d\.example|3VW123|folio/);
  });
});
