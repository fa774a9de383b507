// The certificate's sentence: the physician's text, or the standard one, with the recovery clause
// as the record sets it now. The wizard shows it and the document prints it, both from here, so
// the certificate printed is the one the physician read.

import { textOf } from './values.js';

/** The standard sentence, with the stay's dates in the caller's form. */
export const standardCertificate = (from: string, to: string) =>
  `ATESTO, PARA OS DEVIDOS FINS, QUE O(A) PACIENTE SUPRACITADO(A) ESTEVE INTERNADO(A) NESTE HOSPITAL NO PERÍODO DE ${from} ATÉ ${to}, PARA TRATAMENTO MÉDICO.`;

export interface CertificateFields {
  text?: unknown;
  recovery?: unknown;
  recoveryDays?: unknown;
  reason?: unknown;
}

// A clause an earlier composition left in the text, with the rest of its line (the complement it
// had then). "___", what the clause shows for 0 days, counts as its number, so a sentence edited
// then is not given the clause twice. Lines after the clause's line are the physician's and stay.
const RECOVERY_CLAUSE = /\s+E NECESSITA DE MAIS (?:\d+|_+)\s+DIAS(?:(?:[^\S\n]|\.)[^\n]*)?(?=\n|$)/gi;
const TRAILING_STOPS = /[.\s]+$/;

/** The text around its last recovery clause: before it, and the lines after the clause's line. */
function aroundClause(text: string): { before: string; after: string } {
  // A clause that ends the text with its own period ("… 7 DIAS.") is a clause too.
  const whole = text.trim().replace(TRAILING_STOPS, '');
  let last: RegExpExecArray | undefined;
  for (const match of whole.matchAll(RECOVERY_CLAUSE)) last = match;
  if (!last) return { before: whole, after: '' };
  return {
    before: whole.slice(0, last.index).replace(TRAILING_STOPS, ''),
    after: whole.slice(last.index + last[0].length).replace(TRAILING_STOPS, ''),
  };
}

/**
 * The sentence: the edited text when there is one, else `standard`; its recovery clause rebuilt in
 * its place from the current fields (or dropped when recovery is off), each part ended by a period.
 */
export function certificateSentence(certificate: CertificateFields, standard: string): string {
  const edited = textOf(certificate.text);
  const { before, after } = aroundClause(edited !== '' ? edited : standard);
  let clause = '';
  if (certificate.recovery === true) {
    const days = Math.max(0, Number(certificate.recoveryDays ?? 0));
    const count = Number.isNaN(days) || days === 0 ? '___' : String(days);
    const reason = textOf(certificate.reason).trim().replace(TRAILING_STOPS, '');
    clause = ` E NECESSITA DE MAIS ${count} DIAS${reason ? ` ${reason}` : ''}`;
  }
  return `${before}${clause}.${after ? `${after}.` : ''}`;
}
