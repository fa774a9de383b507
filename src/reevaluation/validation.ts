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

/** What the form sends, as the command's schema reads it (members absent from a direct caller). */
type Sent = 'dischargeId' | 'patientName' | 'date' | 'time' | 'bring' | 'location';
export type ConsultationFields = Partial<Pick<ReevaluationConsultation, Sent>> & Record<string, unknown>;

export function validateReevaluationConsultation(
  settings: Settings,
  input: ConsultationFields | null,
): CompletedConsultation {
  const trimmed = (name: Sent) => (input?.[name] ?? '').trim();
  const dischargeId = trimmed('dischargeId');
  const patientName = trimmed('patientName');
  if (!dischargeId || !patientName) throw new UserError(NOT_IDENTIFIED);
  const date = trimmed('date');
  if (!date) throw new UserError(MISSING_DATE);
  const time = trimmed('time');
  if (!time) throw new UserError(MISSING_TIME);
  const bring = trimmed('bring');
  if (!bring) throw new UserError(MISSING_BRING);
  const location = getReevaluationLocation(settings, input?.location ?? '');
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
