// A certification chain shaped like ICP-Brasil's, made by OpenSSL for the tests: a root, an
// intermediate, a physician's end-entity certificate with the subject alternative names of an
// ICP-Brasil person certificate (2.16.76.1.3.1: birth date, CPF, NIS, RG and its issuer), a few
// variants of it, the A1 file (.pfx) and a time-stamp authority's certificate. Also a SoftHSM2
// token holding the physician's key and certificate, for signing through PKCS#11.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SOFTHSM_MODULE = '/usr/lib/softhsm/libsofthsm2.so';

export interface PhysicianCertificate {
  /** The certificate, PEM. */
  pem: string;
  /** Its A1 file and the file's password. */
  pfxPath: string;
  pfxPassword: string;
}

export interface TestPki {
  dir: string;
  rootPem: string;
  rootPath: string;
  intermediatePem: string;
  /** The physician MARIA TESTE DA SILVA, CPF 123.456.789-09, valid for 1000 days from today. */
  physician: PhysicianCertificate;
  /** The same person's certificate without the digital-signature key usage. */
  noSignatureUse: PhysicianCertificate;
  /** Another person's certificate (CPF 987.654.321-00), same chain. */
  someoneElse: PhysicianCertificate;
  /** The same physician, signed by a root nobody trusts. */
  untrusted: PhysicianCertificate;
  tsa: { certPath: string; keyPath: string; chainPath: string };
  dispose(): void;
}

export const PHYSICIAN = {
  name: 'MARIA TESTE DA SILVA',
  cpf: '12345678909',
  birth: '15031980',
};

const ssl = (dir: string, args: string[]) =>
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** The otherName value of 2.16.76.1.3.1: birth date, CPF, NIS, RG, RG issuer and state. */
function personData(cpf: string, birth = PHYSICIAN.birth): string {
  return `${birth}${cpf}${'0'.repeat(11)}${'000000001234567'}SSPRJ`;
}

function config(): string {
  return `[ req ]
distinguished_name = dn
prompt = no
[ dn ]
CN = placeholder
[ root_ext ]
basicConstraints = critical, CA:true
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
[ inter_ext ]
basicConstraints = critical, CA:true, pathlen:0
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
[ physician_ext ]
basicConstraints = critical, CA:false
keyUsage = critical, digitalSignature, nonRepudiation, keyEncipherment
extendedKeyUsage = clientAuth, emailProtection
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
subjectAltName = @physician_san
[ physician_san ]
otherName.1 = 2.16.76.1.3.1;FORMAT:ASCII,OCTETSTRING:${personData(PHYSICIAN.cpf)}
otherName.2 = 2.16.76.1.3.6;FORMAT:ASCII,OCTETSTRING:000000000000
otherName.3 = 2.16.76.1.3.5;FORMAT:ASCII,OCTETSTRING:0000000000000000000
email.1 = maria.silva@hospital.test
[ no_signature_ext ]
basicConstraints = critical, CA:false
keyUsage = critical, keyEncipherment
subjectAltName = @physician_san
[ other_ext ]
basicConstraints = critical, CA:false
keyUsage = critical, digitalSignature, nonRepudiation
subjectAltName = @other_san
[ other_san ]
otherName.1 = 2.16.76.1.3.1;FORMAT:ASCII,OCTETSTRING:${personData('98765432100', '01011970')}
[ tsa_ext ]
basicConstraints = critical, CA:false
keyUsage = critical, digitalSignature, nonRepudiation
extendedKeyUsage = critical, timeStamping
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
`;
}

function issue(
  dir: string,
  name: string,
  subject: string,
  extension: string,
  ca: string,
  key = name,
  days = 1000,
): string {
  ssl(dir, [
    'req',
    '-new',
    '-key',
    `${key}.key`,
    '-out',
    `${name}.csr`,
    '-subj',
    subject,
    '-config',
    'pki.cnf',
  ]);
  ssl(dir, [
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    `${ca}.pem`,
    '-CAkey',
    `${ca}.key`,
    '-CAcreateserial',
    '-out',
    `${name}.pem`,
    '-days',
    String(days),
    '-sha256',
    '-extfile',
    'pki.cnf',
    '-extensions',
    extension,
  ]);
  return readFileSync(join(dir, `${name}.pem`), 'utf8');
}

function newKey(dir: string, name: string): void {
  ssl(dir, ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', `${name}.key`]);
}

function pfx(
  dir: string,
  name: string,
  key: string,
  chain: string[],
  password: string,
): PhysicianCertificate {
  writeFileSync(join(dir, `${name}-chain.pem`), chain.join(''));
  ssl(dir, [
    'pkcs12',
    '-export',
    '-inkey',
    `${key}.key`,
    '-in',
    `${name}.pem`,
    '-certfile',
    `${name}-chain.pem`,
    '-out',
    `${name}.pfx`,
    '-passout',
    `pass:${password}`,
  ]);
  return {
    pem: readFileSync(join(dir, `${name}.pem`), 'utf8'),
    pfxPath: join(dir, `${name}.pfx`),
    pfxPassword: password,
  };
}

/**
 * Makes the whole chain in a fresh temporary folder (about a second: six RSA keys). The physician
 * is MARIA TESTE DA SILVA unless `name` says otherwise; the CPF is always PHYSICIAN.cpf.
 */
export function makeTestPki(options: { name?: string } = {}): TestPki {
  const holder = options.name ?? PHYSICIAN.name;
  const dir = mkdtempSync(join(tmpdir(), 'kaldor-pki-'));
  writeFileSync(join(dir, 'pki.cnf'), config());
  for (const key of ['root', 'inter', 'physician', 'other', 'stranger', 'tsa']) newKey(dir, key);
  const selfSigned = (name: string, subject: string) => {
    ssl(dir, [
      'req',
      '-x509',
      '-new',
      '-key',
      `${name}.key`,
      '-out',
      `${name}.pem`,
      '-days',
      '3650',
      '-sha256',
      '-subj',
      subject,
      '-config',
      'pki.cnf',
      '-extensions',
      'root_ext',
    ]);
    return readFileSync(join(dir, `${name}.pem`), 'utf8');
  };
  const rootPem = selfSigned('root', '/C=BR/O=ICP-Brasil/OU=Testes KALDOR/CN=AC Raiz de Testes KALDOR');
  const strangerRoot = selfSigned('stranger', '/C=BR/O=Outra/CN=AC Raiz Desconhecida');
  const intermediatePem = issue(
    dir,
    'inter',
    '/C=BR/O=ICP-Brasil/OU=Testes KALDOR/CN=AC Intermediaria de Testes',
    'inter_ext',
    'root',
  );
  const physicianSubject = `/C=BR/O=ICP-Brasil/OU=AC Intermediaria de Testes/OU=Presencial/CN=${holder}:${PHYSICIAN.cpf}`;
  issue(dir, 'physician', physicianSubject, 'physician_ext', 'inter');
  issue(dir, 'nosig', physicianSubject, 'no_signature_ext', 'inter', 'physician');
  issue(
    dir,
    'other',
    '/C=BR/O=ICP-Brasil/OU=Presencial/CN=JOAO OUTRO MEDICO:98765432100',
    'other_ext',
    'inter',
  );
  issue(dir, 'untrusted', physicianSubject, 'physician_ext', 'stranger', 'physician');
  issue(dir, 'tsa', '/C=BR/O=ICP-Brasil/CN=Carimbo do Tempo de Testes', 'tsa_ext', 'inter', 'tsa', 3000);
  writeFileSync(join(dir, 'tsa-chain.pem'), intermediatePem + rootPem);
  const chain = [intermediatePem, rootPem];
  return {
    dir,
    rootPem,
    rootPath: join(dir, 'root.pem'),
    intermediatePem,
    physician: pfx(dir, 'physician', 'physician', chain, 'Senha-do-A1'),
    noSignatureUse: pfx(dir, 'nosig', 'physician', chain, 'Senha-do-A1'),
    someoneElse: pfx(dir, 'other', 'other', chain, 'Outra-senha'),
    untrusted: pfx(dir, 'untrusted', 'physician', [strangerRoot], 'Senha-do-A1'),
    tsa: {
      certPath: join(dir, 'tsa.pem'),
      keyPath: join(dir, 'tsa.key'),
      chainPath: join(dir, 'tsa-chain.pem'),
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TestToken {
  /** The SoftHSM2 configuration file: SOFTHSM2_CONF must name it in the process that signs. */
  conf: string;
  pin: string;
  label: string;
}

/** A SoftHSM2 token in `dir` holding the physician's key and certificate (same CKA_ID) and the intermediate's. */
export function makeTestToken(pki: TestPki, dir = join(pki.dir, 'token')): TestToken {
  mkdirSync(join(dir, 'tokens'), { recursive: true });
  const conf = join(dir, 'softhsm2.conf');
  writeFileSync(
    conf,
    `directories.tokendir = ${join(dir, 'tokens')}\nobjectstore.backend = file\nlog.level = ERROR\n`,
  );
  const env = { ...process.env, SOFTHSM2_CONF: conf };
  const run = (command: string, args: string[]) =>
    execFileSync(command, args, { cwd: pki.dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const token = { conf, pin: '4321', label: 'Token KALDOR' };
  run('softhsm2-util', [
    '--init-token',
    '--free',
    '--label',
    token.label,
    '--pin',
    token.pin,
    '--so-pin',
    '87654321',
  ]);
  ssl(pki.dir, ['pkcs8', '-topk8', '-nocrypt', '-in', 'physician.key', '-out', 'physician.p8']);
  run('softhsm2-util', [
    '--import',
    join(pki.dir, 'physician.p8'),
    '--token',
    token.label,
    '--label',
    'assinatura',
    '--id',
    'a1b2',
    '--pin',
    token.pin,
  ]);
  const writeCertificate = (pem: string, id: string, label: string) => {
    const name = `${label}-${id}`;
    writeFileSync(join(pki.dir, `${name}.pem`), pem);
    ssl(pki.dir, ['x509', '-in', `${name}.pem`, '-outform', 'DER', '-out', `${name}.der`]);
    run('pkcs11-tool', [
      '--module',
      SOFTHSM_MODULE,
      '--token-label',
      token.label,
      '--login',
      '--pin',
      token.pin,
      '--write-object',
      join(pki.dir, `${name}.der`),
      '--type',
      'cert',
      '--id',
      id,
      '--label',
      label,
    ]);
  };
  writeCertificate(pki.physician.pem, 'a1b2', 'assinatura');
  // The card maker's tools put the issuing authority's certificate on the token too.
  writeCertificate(pki.intermediatePem, 'c0c0', 'ac');
  return token;
}
