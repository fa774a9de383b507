// The commands of the standalone clinical documents: the online draft of a report or prescription,
// and the printed document.

import type { Registry } from '../kernel/registry.js';
import { adminOnlineRequest, isRecord } from '../service/transport.js';
import type { JsonObject, JsonValue } from '../shared/types.js';
import { audit } from '../storage/index.js';
import { generateClinicalDocumentPdf } from './clinical-documents.js';

export function registerClinicalDocumentCommands(registry: Registry): void {
  registry.register('clinical-document:draft', async ({ core }, kind, source, context) => {
    const answer = await adminOnlineRequest(core, core.session.currentAccessToken ?? '', 'functions', {
      name: 'generateStandaloneClinicalDocument',
      payload: { kind, source, context } as JsonObject,
    });
    const holder = isRecord(answer) && 'data' in answer ? answer.data : answer;
    return ((isRecord(holder) ? holder.draft : undefined) ?? null) as JsonValue;
  });

  registry.register('clinical-document:pdf', async ({ core, user }, input) => {
    const result = await generateClinicalDocumentPdf(core, input, user);
    audit(core, user.id, 'documento_clinico_pdf_gerado', null, { kind: input.kind });
    return result;
  });
}
