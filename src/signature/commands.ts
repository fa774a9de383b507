// The commands of the physician's digital signature: the set-up as the screens show it, choosing
// the certificate (an A1 file, or a card or token through the workstation's PKCS#11 module), the
// password or PIN given once a session, and whether signing starts ticked.

import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { Core } from '../kernel/core.js';
import type { Registry } from '../kernel/registry.js';
import type { SignatureStatus } from '../shared/digital-signature.js';
import type { UserView } from '../shared/types.js';
import {
  physicianSigning,
  savePhysicianSigning,
  saveWorkstationSigning,
  workstationSigning,
} from './preferences.js';
import { signingUnlocked, unlockSigning } from './signer.js';

export const A1_DIALOG_TITLE = 'Escolher o certificado digital A1';
export const MODULE_DIALOG_TITLE = 'Escolher o módulo PKCS#11 do cartão ou token';

const A1_FILTERS = [{ name: 'Certificado A1', extensions: ['pfx', 'p12'] }];
const MODULE_FILTERS = [{ name: 'Módulo PKCS#11', extensions: ['so', 'dll', 'dylib'] }];

export function signatureStatus(core: Core, user: UserView, holder = ''): SignatureStatus {
  const own = physicianSigning(core, user.id);
  return {
    kind: own.kind,
    a1File: own.a1Path ? basename(own.a1Path) : '',
    moduleConfigured: workstationSigning(core).pkcs11Module !== '',
    signByDefault: own.signByDefault,
    unlocked: signingUnlocked(core, user),
    holder,
  };
}

async function chooseOne(core: Core, title: string, filters: typeof A1_FILTERS): Promise<string | null> {
  const [path] = await core.session.answered(core.platform.dialogs.open({ title, filters }));
  return path ?? null;
}

export function registerSignatureCommands(registry: Registry): void {
  registry.register('signature:status', ({ core, user }) => signatureStatus(core, user));

  registry.register('signature:choose', async ({ core, user }, kind) => {
    if (kind === 'a1') {
      const path = await chooseOne(core, A1_DIALOG_TITLE, A1_FILTERS);
      if (!path) return signatureStatus(core, user);
      savePhysicianSigning(core, user.id, { kind, a1Path: path });
    } else {
      // Chosen once per workstation; again only when the module chosen is no longer there.
      const module = workstationSigning(core).pkcs11Module;
      if (!module || !existsSync(module)) {
        const path = await chooseOne(core, MODULE_DIALOG_TITLE, MODULE_FILTERS);
        if (!path) return signatureStatus(core, user);
        saveWorkstationSigning(core, { pkcs11Module: path });
      }
      savePhysicianSigning(core, user.id, { kind });
    }
    // Another certificate: the password or PIN of the earlier one no longer applies.
    core.session.forgetHeldSecrets();
    return signatureStatus(core, user);
  });

  registry.register('signature:unlock', async ({ core, user }, secret) => {
    const holder = await unlockSigning(core, user, secret);
    return signatureStatus(core, user, holder);
  });

  registry.register('signature:remember', ({ core, user }, signByDefault) => {
    savePhysicianSigning(core, user.id, { signByDefault });
    return signatureStatus(core, user);
  });
}
