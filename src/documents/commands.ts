// The commands of the standalone clinical documents: the online draft of a report or prescription,
// and the printed document.

import type { Core } from '../kernel/core.js';
import type { Registry } from '../kernel/registry.js';
import { adminOnlineRequest, isRecord } from '../service/transport.js';
import type { SubstanceLookup } from '../shared/allergy.js';
import type { JsonObject, JsonValue } from '../shared/types.js';
import { openSigner } from '../signature/index.js';
import { audit } from '../storage/index.js';
import { auditAllergyReleases } from './allergy-releases.js';
import { generateClinicalDocumentPdf, prescribedAgainst } from './clinical-documents.js';

/**
 * `substances` gives the allergy check the catalog's active substance of a medication's name; the
 * catalog stands on a floor above, so the composition hands it in.
 */
export function registerClinicalDocumentCommands(
  registry: Registry,
  substances?: (core: Core) => SubstanceLookup,
): void {
  registry.register('clinical-document:draft', async ({ core }, kind, source, context) => {
    const answer = await adminOnlineRequest(core, core.session.currentAccessToken ?? '', 'functions', {
      name: 'generateStandaloneClinicalDocument',
      payload: { kind, source, context } as JsonObject,
    });
    const holder = isRecord(answer) && 'data' in answer ? answer.data : answer;
    return ((isRecord(holder) ? holder.draft : undefined) ?? null) as JsonValue;
  });

  registry.register('clinical-document:pdf', async ({ core, user }, input, sign) => {
    const lookup = substances?.(core);
    const signer = sign ? () => openSigner(core, user) : undefined;
    const result = await generateClinicalDocumentPdf(core, input, user, lookup, signer);
    audit(core, user.id, 'documento_clinico_pdf_gerado', null, { kind: input.kind });
    const { lines, allergies } = prescribedAgainst(input);
    auditAllergyReleases(core, user.id, null, lines, allergies, lookup);
    return result;
  });
}
