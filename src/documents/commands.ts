// The commands of the standalone clinical documents: the online draft of a report or prescription,
// and the printed document.

import type { Registry } from '../kernel/registry.js';
import { applyClinicalDocumentRule } from '../kernel/rules.js';
import { adminOnlineRequest, isRecord } from '../service/transport.js';
import { clinicalDocumentKind, type ClinicalDocumentInput } from '../shared/clinical-document.js';
import { UserError } from '../shared/errors.js';
import type { JsonObject, JsonValue } from '../shared/types.js';
import { audit } from '../storage/index.js';
import { INVALID_KIND } from '../render/clinical.js';
import { generateClinicalDocumentPdf } from './clinical-documents.js';

export function registerClinicalDocumentCommands(registry: Registry): void {
  registry.register('clinical-document:draft', async ({ core }, kind, source, context) => {
    if (!clinicalDocumentKind(kind)?.draftable) throw new UserError(INVALID_KIND);
    const answer = await adminOnlineRequest(core, core.session.currentAccessToken ?? '', 'functions', {
      name: 'generateStandaloneClinicalDocument',
      payload: { kind, source, context } as JsonObject,
    });
    const holder = isRecord(answer) && 'data' in answer ? answer.data : answer;
    return ((isRecord(holder) ? holder.draft : undefined) ?? null) as JsonValue;
  });

  registry.register('clinical-document:pdf', async ({ core }, input) => {
    const user = applyClinicalDocumentRule(core.session, input);
    const result = await generateClinicalDocumentPdf(core, input, user);
    audit(core, user.id, 'documento_clinico_pdf_gerado', null, {
      kind: (input as ClinicalDocumentInput).kind,
    });
    return result;
  });
}
