// A3 certificates: a smart card or token reached through the workstation's PKCS#11 module (the
// card maker's library, or OpenSC's). The key never leaves the device: the token signs, after the
// physician's PIN opens it. The binding is loaded on first use only.

import type * as Pkcs11 from 'pkcs11js';
import { UserError } from '../shared/errors.js';
import type { SigningCredential } from './credential.js';

export const MODULE_UNUSABLE =
  'O módulo do cartão ou token não pôde ser carregado. Escolha o módulo PKCS#11 de novo.';
export const TOKEN_ABSENT = 'Cartão ou token não encontrado. Conecte-o e tente de novo.';
export const PIN_WRONG = 'PIN incorreto.';
export const PIN_LOCKED =
  'O PIN do cartão ou token está bloqueado. Desbloqueie-o com o programa do fabricante.';
export const TOKEN_WITHOUT_CERTIFICATE = 'O cartão ou token não tem um certificado com chave de assinatura.';
export const TOKEN_FAILED = 'O cartão ou token não respondeu. Verifique a conexão e tente de novo.';

type Binding = typeof Pkcs11;

async function binding(): Promise<Binding> {
  const loaded = (await import('pkcs11js')) as Binding & { default?: Binding };
  return loaded.default ?? loaded;
}

function sentenceFor(p11: Binding, error: unknown, fallback: string): UserError {
  if (error instanceof UserError) return error;
  const code = (error as { code?: number }).code;
  if (code === p11.CKR_PIN_INCORRECT || code === p11.CKR_PIN_INVALID || code === p11.CKR_PIN_LEN_RANGE) {
    return new UserError(PIN_WRONG);
  }
  if (code === p11.CKR_PIN_LOCKED || code === p11.CKR_PIN_EXPIRED) return new UserError(PIN_LOCKED);
  if (code === p11.CKR_TOKEN_NOT_PRESENT || code === p11.CKR_DEVICE_REMOVED)
    return new UserError(TOKEN_ABSENT);
  return new UserError(fallback);
}

/** Every object of the class on the token, with its CKA_ID. */
function objects(module: Pkcs11.PKCS11, p11: Binding, session: Buffer, objectClass: number) {
  module.C_FindObjectsInit(session, [{ type: p11.CKA_CLASS, value: objectClass }]);
  const found = module.C_FindObjects(session, 64);
  module.C_FindObjectsFinal(session);
  return found.map((handle) => ({
    handle,
    id: Buffer.from(
      module.C_GetAttributeValue(session, handle, [{ type: p11.CKA_ID }])[0].value ?? Buffer.alloc(0),
    ),
  }));
}

/**
 * Opens the first token present with the PIN and takes its signing key and the certificate of the
 * same identifier. `accept` says whether a certificate will do (its holder may sign here).
 */
export async function openA3(
  modulePath: string,
  pin: string,
  accept: (der: Buffer) => void = () => undefined,
): Promise<SigningCredential> {
  const p11 = await binding();
  const module = new p11.PKCS11();
  try {
    module.load(modulePath);
    module.C_Initialize();
  } catch (error) {
    if ((error as { code?: number }).code !== p11.CKR_CRYPTOKI_ALREADY_INITIALIZED)
      throw new UserError(MODULE_UNUSABLE);
  }
  let session: Buffer | null = null;
  const finish = () => {
    try {
      if (session) {
        module.C_Logout(session);
        module.C_CloseSession(session);
      }
    } catch {
      // a token pulled out has already closed its session
    }
    session = null;
    try {
      module.C_Finalize();
      module.close();
    } catch {
      // nothing more to let go
    }
  };
  try {
    const slots = module.C_GetSlotList(true);
    if (slots.length === 0) throw new UserError(TOKEN_ABSENT);
    session = module.C_OpenSession(slots[0], p11.CKF_SERIAL_SESSION);
    try {
      module.C_Login(session, p11.CKU_USER, pin);
    } catch (error) {
      if ((error as { code?: number }).code !== p11.CKR_USER_ALREADY_LOGGED_IN) throw error;
    }
    const keys = objects(module, p11, session, p11.CKO_PRIVATE_KEY);
    const certificates = objects(module, p11, session, p11.CKO_CERTIFICATE);
    let chosen: { key: Buffer; der: Buffer } | null = null;
    let refusal: unknown = null;
    for (const key of keys) {
      const certificate = certificates.find((c) => c.id.equals(key.id));
      if (!certificate) continue;
      const der = Buffer.from(
        module.C_GetAttributeValue(session, certificate.handle, [{ type: p11.CKA_VALUE }])[0].value ?? [],
      );
      try {
        accept(der);
        chosen = { key: key.handle, der };
        break;
      } catch (error) {
        refusal ??= error;
      }
    }
    if (!chosen) throw refusal ?? new UserError(TOKEN_WITHOUT_CERTIFICATE);
    const open = session;
    const { key, der } = chosen;
    const others = certificates
      .filter((c) => !c.id.equals(keys.find((k) => k.handle.equals(key))?.id ?? Buffer.alloc(0)))
      .map((c) =>
        Buffer.from(module.C_GetAttributeValue(open, c.handle, [{ type: p11.CKA_VALUE }])[0].value ?? []),
      );
    return {
      certificate: der,
      chain: others,
      async sign(data) {
        if (!session) throw new UserError(TOKEN_FAILED);
        try {
          module.C_SignInit(session, { mechanism: p11.CKM_SHA256_RSA_PKCS }, key);
          return Buffer.from(module.C_Sign(session, data, Buffer.alloc(1024)));
        } catch (error) {
          throw sentenceFor(p11, error, TOKEN_FAILED);
        }
      },
      close: finish,
    };
  } catch (error) {
    finish();
    throw sentenceFor(p11, error, TOKEN_FAILED);
  }
}
