// Form fields with their labels tied to them. A required field's label ends in " *"; a field's
// problem, when shown, is read out with it.

import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'id'>;

export interface TextFieldProps extends InputProps {
  label: string;
  value: string;
  onValueChange(value: string): void;
  /** The problem shown under the field (nothing when empty or absent). */
  problem?: string;
}

export function TextField({
  label,
  value,
  onValueChange,
  problem,
  required,
  className,
  ...input
}: TextFieldProps) {
  const id = useId();
  const problemId = `${id}-problem`;
  return (
    <div className={['field', className].filter(Boolean).join(' ')}>
      <label htmlFor={id}>
        {label}
        {required ? ' *' : ''}
      </label>
      <input
        id={id}
        value={value}
        required={required}
        aria-invalid={problem ? true : undefined}
        aria-describedby={problem ? problemId : undefined}
        onChange={(event) => onValueChange(event.target.value)}
        {...input}
      />
      {problem ? (
        <p className="field-problem" id={problemId}>
          {problem}
        </p>
      ) : null}
    </div>
  );
}

export interface CheckboxFieldProps extends Omit<InputProps, 'type' | 'checked'> {
  label: ReactNode;
  checked: boolean;
  onCheckedChange(checked: boolean): void;
}

export function CheckboxField({ label, checked, onCheckedChange, className, ...input }: CheckboxFieldProps) {
  return (
    <label className={['checkbox', className].filter(Boolean).join(' ')}>
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => onCheckedChange(event.target.checked)}
        {...input}
      />
      <span>{label}</span>
    </label>
  );
}
