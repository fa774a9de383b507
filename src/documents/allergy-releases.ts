// The lines a physician released despite a conflict with the patient's allergies, written to the
// audit trail when the document holding them is issued, each with its reason.

import type { Core } from '../kernel/core.js';
import { allergyFindings, type SubstanceLookup } from '../shared/allergy.js';
import { audit } from '../storage/index.js';

export const ALLERGY_RELEASE_ACTION = 'conflito_alergia_liberado';

export function auditAllergyReleases(
  core: Core,
  userId: string | null,
  entityId: string | null,
  medications: readonly unknown[],
  allergies: string,
  lookup?: SubstanceLookup,
): void {
  for (const finding of allergyFindings(medications, allergies, lookup)) {
    if (!finding.released) continue;
    const release = (medications[finding.index] as { allergyRelease: { reason: string } }).allergyRelease;
    audit(core, userId, ALLERGY_RELEASE_ACTION, entityId, {
      medicamento: finding.index + 1,
      nome: finding.name,
      alergia: finding.allergen,
      justificativa: release.reason.trim(),
    });
  }
}
