// Beside a medication line that meets the patient's allergies: what it meets, and the physician's
// way to go on when the prescription is judged safe, a written reason kept on the line (and, once
// the document is issued, in the audit trail). The allergy text itself is never changed here.

import { RELEASE_REASON_MIN, type AllergyRelease } from '../../shared/allergy.js';
import { Button } from './button.js';
import { useDialogs } from './dialogs.js';

export const releaseQuestion = (allergen: string) =>
  `A prescrição desta linha será liberada apesar da alergia registrada (${allergen}). Escreva por que ela é segura para o paciente: a justificativa fica registrada no documento e na auditoria, e o texto das alergias não é alterado.`;

export function AllergyLineNotice(props: {
  /** The line's title ("Medicamento 2"). */
  title: string;
  /** The allergy the line meets, as written. */
  allergen: string;
  /** The reason that releases the line, when one does. */
  releasedFor: string | null;
  /** The line's name and the allergy text, which the release is judged against. */
  name: string;
  allergies: string;
  disabled?: boolean;
  onRelease(release: AllergyRelease): void;
  onUndo(): void;
}) {
  const dialogs = useDialogs();
  const { title, allergen, releasedFor } = props;
  const ask = async () => {
    const reason = await dialogs.prompt({
      title: `Liberar ${title.toLowerCase()}`,
      message: releaseQuestion(allergen),
      label: 'Justificativa',
      required: true,
      minLength: RELEASE_REASON_MIN,
      confirmLabel: 'Liberar prescrição',
    });
    if (reason !== null)
      props.onRelease({
        reason: reason.trim(),
        allergies: props.allergies,
        name: props.name,
        releasedAt: new Date().toISOString(),
      });
  };
  if (releasedFor !== null) {
    return (
      <div className="allergy-line allergy-line-released">
        <p>
          <strong>Liberado apesar da alergia ({allergen}):</strong> {releasedFor}
        </p>
        <Button
          kind="quiet"
          disabled={props.disabled}
          onClick={props.onUndo}
          aria-label={`Desfazer liberação — ${title.toLowerCase()}`}
        >
          Desfazer liberação
        </Button>
      </div>
    );
  }
  return (
    <div className="allergy-line">
      <p>
        <strong>Conflito com a alergia registrada:</strong> {allergen}. Revise antes de emitir.
      </p>
      <Button
        disabled={props.disabled}
        onClick={() => void ask()}
        aria-label={`Liberar com justificativa — ${title.toLowerCase()}`}
      >
        Liberar com justificativa
      </Button>
    </div>
  );
}
