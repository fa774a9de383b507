// What this program remembers about signing: per physician, how they sign (A1 file or A3 card),
// the A1 file's path and whether "Assinar digitalmente" starts ticked; per workstation, the
// PKCS#11 module of its card readers and tokens. Sealed rows of `signature_settings`; never a
// password or a PIN.

import type { Core } from '../kernel/core.js';
import type { CertificateKind } from '../shared/digital-signature.js';
import { database, decryptJson, encryptJson } from '../storage/index.js';

export interface PhysicianSigning {
  kind: CertificateKind | null;
  a1Path: string;
  signByDefault: boolean;
}

export interface WorkstationSigning {
  pkcs11Module: string;
}

const WORKSTATION = 'workstation';
const physicianScope = (userId: string) => `user:${userId}`;

function read<T extends object>(core: Core, scope: string, empty: T): T {
  const row = database(core).prepare('SELECT data_enc FROM signature_settings WHERE scope = ?').get(scope) as
    { data_enc: string } | undefined;
  if (!row) return empty;
  return { ...empty, ...(decryptJson<Partial<T>>(core, row.data_enc) ?? {}) };
}

function write(core: Core, scope: string, value: object): void {
  database(core)
    .prepare(
      `INSERT INTO signature_settings (scope, data_enc, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(scope) DO UPDATE SET data_enc = excluded.data_enc, updated_at = excluded.updated_at`,
    )
    .run(scope, encryptJson(core, value), core.platform.clock.now().toISOString());
}

export function physicianSigning(core: Core, userId: string): PhysicianSigning {
  return read<PhysicianSigning>(core, physicianScope(userId), {
    kind: null,
    a1Path: '',
    signByDefault: false,
  });
}

export function savePhysicianSigning(
  core: Core,
  userId: string,
  change: Partial<PhysicianSigning>,
): PhysicianSigning {
  const next = { ...physicianSigning(core, userId), ...change };
  write(core, physicianScope(userId), next);
  return next;
}

export function workstationSigning(core: Core): WorkstationSigning {
  return read<WorkstationSigning>(core, WORKSTATION, { pkcs11Module: '' });
}

export function saveWorkstationSigning(core: Core, change: Partial<WorkstationSigning>): WorkstationSigning {
  const next = { ...workstationSigning(core), ...change };
  write(core, WORKSTATION, next);
  return next;
}
