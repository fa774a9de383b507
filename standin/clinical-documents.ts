// The stand-in's "generateStandaloneClinicalDocument" function: a draft built from the source it is
// given. Reports get the source's paragraphs tidied up; a prescription gets one medication line per
// source line, with the dose picked out when the line names one.

import { HttpError } from './http-error.js';
import type { Json, JsonRecord } from './store.js';
import { textOf } from '../src/shared/values.js';

const DRAFTABLE = new Set(['occurrence', 'medical_report', 'prescription']);
const DOSE = /(\d+(?:[.,]\d+)?(?:\/\d+(?:[.,]\d+)?)?\s*(?:mg|mcg|µg|g|ml|mL|UI|gotas|%))(?=\s|$|,)/i;

function medicationLine(line: string): JsonRecord {
  const dose = DOSE.exec(line);
  const name = (dose ? line.slice(0, dose.index) : line).replace(/[-–,:\s]+$/, '').trim();
  const rest = dose
    ? line
        .slice(dose.index + dose[0].length)
        .replace(/^[-–,:\s]+/, '')
        .trim()
    : '';
  return {
    name,
    dose: dose ? dose[1].trim() : '',
    presentation: '',
    route: '',
    posology: rest,
    frequency: '',
    quantity: '',
    duration: '',
    usageType: '',
    prescriptionType: 'branca',
    notes: 'Rascunho do serviço de demonstração a partir do texto informado.',
  };
}

export function standaloneClinicalDraft(payload: JsonRecord): Json {
  const kind = textOf(payload.kind);
  if (!DRAFTABLE.has(kind)) throw new HttpError(400, 'Tipo de documento inválido.');
  const source = textOf(payload.source).replace(/\r/g, '');
  if (source.trim() === '') throw new HttpError(400, 'Informe o material de origem do documento.');
  if (kind === 'prescription') {
    const medications = source
      .split('\n')
      .map((line) => line.replace(/^\s*(?:\d+[.)]|[-•])\s*/, '').trim())
      .filter(Boolean)
      .map(medicationLine);
    return { draft: { kind, medications } };
  }
  const paragraphs = source
    .split(/\n\s*\n/)
    .map((p) => p.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  return { draft: { kind, text: paragraphs.join('\n\n'), context: payload.context ?? null } };
}
