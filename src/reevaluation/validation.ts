// The one check of a consultation before it is rendered and stored. The screen sends names and
// addresses too, but only the location table's are ever used.

import type { Settings } from '../settings/index.js';
import type { ReevaluationConsultation } from '../shared/command-types.js';
import { UserError } from '../shared/errors.js';
import { getReevaluationLocation } from './locations.js';

export const NOT_IDENTIFIED = 'A alta e o paciente não foram identificados.';
export const MISSING_DATE = 'Informe a data da consulta.';
export const MISSING_TIME = 'Informe a hora da consulta.';
export const MISSING_BRING = 'Informe o conteúdo de “Levar na consulta”.';
export const MISSING_LOCATION = 'Selecione o local da consulta.';

/** The input with everything the sheet and the sealed content need. */
export type CompletedConsultation = Pick<
  ReevaluationConsultation,
  'dischargeId' | 'patientName' | 'date' | 'time' | 'bring' | 'location' | 'locationName' | 'address'
>;

const trimmed = (input: Record<string, unknown>, name: string): string => {
  const value = input[name];
  return typeof value === 'string' ? value.trim() : '';
};

export function validateReevaluationConsultation(settings: Settings, value: unknown): CompletedConsultation {
  const input = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const dischargeId = trimmed(input, 'dischargeId');
  const patientName = trimmed(input, 'patientName');
  if (!dischargeId || !patientName) throw new UserError(NOT_IDENTIFIED);
  const date = trimmed(input, 'date');
  if (!date) throw new UserError(MISSING_DATE);
  const time = trimmed(input, 'time');
  if (!time) throw new UserError(MISSING_TIME);
  const bring = trimmed(input, 'bring');
  if (!bring) throw new UserError(MISSING_BRING);
  const location = getReevaluationLocation(settings, input.location);
  if (!location) throw new UserError(MISSING_LOCATION);
  return {
    dischargeId,
    patientName,
    date,
    time,
    bring,
    location: location.id,
    locationName: location.name,
    address: location.address,
  };
}
