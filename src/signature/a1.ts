// A1 certificates: a PKCS#12 file (.pfx, .p12) holding the physician's key and certificate, opened
// with its password by node-forge (which reads the older encryptions many of these files still
// use). The key stays in memory as a key object and signs with node's crypto.

import { createPrivateKey, sign as rsaSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import forge from 'node-forge';
import { UserError } from '../shared/errors.js';
import type { SigningCredential } from './credential.js';

export const A1_WRONG_PASSWORD = 'Senha do certificado incorreta.';
export const A1_FILE_MISSING = 'O arquivo do certificado A1 não foi encontrado. Escolha-o de novo.';
export const A1_FILE_INVALID = 'O arquivo escolhido não é um certificado A1 (.pfx ou .p12) válido.';
export const A1_WITHOUT_KEY = 'O arquivo do certificado A1 não contém a chave de assinatura.';

const toDer = (cert: forge.pki.Certificate) =>
  Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), 'binary');

function readFile(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    throw new UserError(A1_FILE_MISSING);
  }
}

function parse(bytes: Buffer, password: string): forge.pkcs12.Pkcs12Pfx {
  let asn1: forge.asn1.Asn1;
  try {
    asn1 = forge.asn1.fromDer(forge.util.createBuffer(bytes.toString('binary')));
  } catch {
    throw new UserError(A1_FILE_INVALID);
  }
  try {
    return forge.pkcs12.pkcs12FromAsn1(asn1, false, password);
  } catch (error) {
    // The library says "Invalid password?" when the integrity check fails; anything else is a bad file.
    const message = error instanceof Error ? error.message : '';
    throw new UserError(/password|mac|decrypt/i.test(message) ? A1_WRONG_PASSWORD : A1_FILE_INVALID);
  }
}

/** Opens the A1 file with its password; fails with a sentence for a wrong password or a bad file. */
export function openA1(path: string, password: string): SigningCredential {
  const p12 = parse(readFile(path), password);
  const keyBags = [
    ...(p12.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag })[forge.pki.oids.pkcs8ShroudedKeyBag] ??
      []),
    ...(p12.getBags({ bagType: forge.pki.oids.keyBag })[forge.pki.oids.keyBag] ?? []),
  ];
  const certs = (p12.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag] ?? [])
    .map((bag) => bag.cert)
    .filter((cert): cert is forge.pki.Certificate => Boolean(cert));
  const keyBag = keyBags.find((bag) => bag.key);
  if (!keyBag?.key) throw new UserError(A1_WITHOUT_KEY);
  const privateKey = keyBag.key as forge.pki.rsa.PrivateKey;
  // The certificate of that key: the one whose public modulus is the key's.
  const own = certs.find((cert) => {
    const publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
    return publicKey.n !== undefined && publicKey.n.equals(privateKey.n);
  });
  if (!own) throw new UserError(A1_WITHOUT_KEY);
  let key: KeyObject | null = createPrivateKey(forge.pki.privateKeyToPem(privateKey));
  return {
    certificate: toDer(own),
    chain: certs.filter((cert) => cert !== own).map(toDer),
    async sign(data) {
      if (!key) throw new Error('closed');
      return rsaSign('sha256', data, key);
    },
    close() {
      key = null;
    },
  };
}
