// "Assinar digitalmente" where a physician issues a document: the tick (remembered for them), the
// certificate it will use and the buttons to choose one, the note about the azul and amarela
// forms, and the masked prompt for the password or PIN at the first signature of a session.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  PAPER_NOTIFICATION_NOTE,
  PAPER_NOTIFICATION_TYPES,
  type CertificateKind,
  type SignatureStatus,
} from '../../shared/digital-signature.js';
import { call } from '../bridge.js';
import { Button } from './button.js';
import { useDialogs } from './dialogs.js';
import { CheckboxField } from './fields.js';

export const SIGN_LABEL = 'Assinar digitalmente';
export const NO_CERTIFICATE = 'Nenhum certificado escolhido: escolha o arquivo A1 ou o cartão ou token (A3).';
export const CHOOSE_FIRST = 'Escolha o certificado digital antes de assinar.';
export const SIGNING_CANCELLED = 'Assinatura cancelada: nada foi emitido.';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface DigitalSignature {
  status: SignatureStatus | null;
  /** Whether the document will be signed. */
  sign: boolean;
  setSign(sign: boolean): void;
  choose(kind: CertificateKind): void;
  /**
   * Before a signed issue: asks the password or PIN when this session has none yet. False (with
   * the reason in the notice) when the document must not be issued.
   */
  ready(): Promise<boolean>;
}

export function useDigitalSignature(setNotice: (text: string) => void): DigitalSignature {
  const dialogs = useDialogs();
  const [status, setStatus] = useState<SignatureStatus | null>(null);
  const [sign, setSignState] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    call('signature:status').then(
      (found) => {
        if (!alive.current) return;
        setStatus(found);
        setSignState(found.signByDefault);
      },
      // Without the signature (a profile that cannot sign), the screen issues as it always did.
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const setSign = useCallback(
    (next: boolean) => {
      setSignState(next);
      call('signature:remember', next).then(
        (found) => {
          if (alive.current) setStatus(found);
        },
        (error: unknown) => {
          if (alive.current) setNotice(message(error));
        },
      );
    },
    [setNotice],
  );

  const choose = useCallback(
    (kind: CertificateKind) => {
      call('signature:choose', kind).then(
        (found) => {
          if (alive.current) setStatus(found);
        },
        (error: unknown) => {
          if (alive.current) setNotice(message(error));
        },
      );
    },
    [setNotice],
  );

  const ready = useCallback(async () => {
    if (!status?.kind) {
      setNotice(CHOOSE_FIRST);
      return false;
    }
    if (status.unlocked) return true;
    const a1 = status.kind === 'a1';
    const secret = await dialogs.prompt({
      title: SIGN_LABEL,
      message: a1
        ? `Informe a senha do certificado A1 (${status.a1File}). Ela fica guardada só até você sair.`
        : 'Conecte o cartão ou token e informe o PIN. Ele fica guardado só até você sair.',
      label: a1 ? 'Senha do certificado' : 'PIN do cartão ou token',
      masked: true,
      required: true,
      confirmLabel: 'Assinar',
    });
    if (secret === null) {
      setNotice(SIGNING_CANCELLED);
      return false;
    }
    try {
      const found = await call('signature:unlock', secret);
      if (alive.current) setStatus(found);
      return true;
    } catch (error) {
      setNotice(message(error));
      return false;
    }
  }, [dialogs, setNotice, status]);

  return { status, sign, setSign, choose, ready };
}

function certificateLine(status: SignatureStatus): string {
  if (status.kind === 'a1')
    return `Certificado A1: ${status.a1File}${status.unlocked ? ` — ${status.holder || 'senha informada'}` : ''}`;
  if (status.kind === 'a3')
    return `Cartão ou token (A3)${status.unlocked ? ` — ${status.holder || 'PIN informado'}` : ''}`;
  return NO_CERTIFICATE;
}

/** Whether the medications hold a line of a type that still needs the paper notification. */
export function holdsPaperForms(
  medications: readonly { prescriptionType?: string; name?: string }[],
): boolean {
  return medications.some(
    (m) =>
      (m.name ?? '').trim() !== '' && PAPER_NOTIFICATION_TYPES.includes((m.prescriptionType ?? '').trim()),
  );
}

/** The tick and, while it is on, the certificate and the note about the paper-notified forms. */
export function DigitalSignatureOption(props: {
  signature: DigitalSignature;
  disabled?: boolean;
  /** Whether the document holds a line of the azul or amarela types. */
  paperForms?: boolean;
}) {
  const { signature, disabled } = props;
  const { status } = signature;
  if (!status) return null;
  return (
    <div className="digital-signature">
      <CheckboxField
        label={SIGN_LABEL}
        checked={signature.sign}
        disabled={disabled}
        onCheckedChange={signature.setSign}
      />
      {signature.sign ? (
        <>
          <p className="digital-signature-certificate">{certificateLine(status)}</p>
          <div className="digital-signature-buttons">
            <Button disabled={disabled} onClick={() => signature.choose('a1')}>
              Usar arquivo A1…
            </Button>
            <Button disabled={disabled} onClick={() => signature.choose('a3')}>
              Usar cartão ou token (A3)
            </Button>
          </div>
          {props.paperForms ? <p className="digital-signature-note">{PAPER_NOTIFICATION_NOTE}</p> : null}
        </>
      ) : null}
    </div>
  );
}
