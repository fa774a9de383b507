// Form fields with their labels tied to them. A required field's label ends in " *"; a field's
// problem, when shown, is read out with it.

import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type InputHTMLAttributes,
  type ReactNode,
  type RefObject,
  type SelectHTMLAttributes,
  type TextareaHTMLAttributes,
} from 'react';
import { dayNumber } from '../../shared/calendar.js';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'id'>;

/** The label (marked when required) above the control it names, and the control's problem under it. */
function Labelled({
  id,
  label,
  required,
  className,
  problem,
  children,
}: {
  id: string;
  label: string;
  required?: boolean;
  className?: string;
  problem?: string;
  children: ReactNode;
}) {
  return (
    <div className={['field', className].filter(Boolean).join(' ')}>
      <label htmlFor={id}>
        {label}
        {required ? ' *' : ''}
      </label>
      {children}
      <Problem id={id} problem={problem} />
    </div>
  );
}

/**
 * Brings the first control marked with a problem inside `container` (a selector) into view and
 * gives it the focus: after a refused form, the first field at fault in the form's order.
 */
export function focusFirstProblem(container: string): void {
  const field = document.querySelector<HTMLElement>(`${container} [aria-invalid="true"]`);
  field?.scrollIntoView?.({ block: 'center' });
  field?.focus({ preventScroll: true });
}

/** The attributes that tie a control to its problem, when it has one. */
const problemOf = (id: string, problem: string | undefined) =>
  problem ? { 'aria-invalid': true, 'aria-describedby': `${id}-problem` } : {};

function Problem({ id, problem }: { id: string; problem?: string }) {
  return problem ? (
    <p className="field-problem" id={`${id}-problem`}>
      {problem}
    </p>
  ) : null;
}

export interface TextFieldProps extends InputProps {
  label: string;
  value: string;
  onValueChange(value: string): void;
  /** The problem shown under the field (nothing when empty or absent). */
  problem?: string;
}

const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,3})?)?$/;

/**
 * What a date or time field says of a value it cannot show: the browser shows such a value (a
 * date that does not exist, a text from elsewhere) as an empty field, while the record holds it.
 */
export function unshownValue(type: string | undefined, value: string): string | undefined {
  if (value === '') return undefined;
  if (type === 'date' && dayNumber(value) === null) {
    const [, y, m, d] = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) ?? [];
    return `Data recebida inválida: “${y ? `${d}/${m}/${y}` : value}”. Escolha a data correta.`;
  }
  if (type === 'time' && !TIME.test(value))
    return `Hora recebida inválida: “${value}”. Escolha a hora correta.`;
  return undefined;
}

export function TextField({
  label,
  value,
  onValueChange,
  problem: told,
  required,
  className,
  ...input
}: TextFieldProps) {
  const id = useId();
  const problem = unshownValue(input.type, value) ?? told;
  return (
    <Labelled id={id} label={label} required={required} className={className} problem={problem}>
      <input
        id={id}
        value={value}
        required={required}
        {...problemOf(id, problem)}
        onChange={(event) => onValueChange(event.target.value)}
        {...input}
      />
    </Labelled>
  );
}

export interface CheckboxFieldProps extends Omit<InputProps, 'type' | 'checked'> {
  label: ReactNode;
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  /** The problem shown under the box (nothing when empty or absent). */
  problem?: string;
}

export function CheckboxField({
  label,
  checked,
  onCheckedChange,
  className,
  problem,
  ...input
}: CheckboxFieldProps) {
  const id = useId();
  return (
    <>
      <label className={['checkbox', className].filter(Boolean).join(' ')}>
        <input
          type="checkbox"
          checked={checked}
          {...problemOf(id, problem)}
          onChange={(event) => onCheckedChange(event.target.checked)}
          {...input}
        />
        <span>{label}</span>
      </label>
      <Problem id={id} problem={problem} />
    </>
  );
}

type TextAreaProps = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'onChange' | 'value' | 'id'>;

export interface TextAreaFieldProps extends TextAreaProps {
  label: string;
  value: string;
  onValueChange(value: string): void;
  problem?: string;
}

/**
 * A text area that leaves the text it shows to the browser while the user types: a long text (a
 * whole stay's evolution) is then not written back into the element at every key. Whatever value
 * it is given that differs from the text it shows (a fill, a sentence rebuilt, a draft giving back
 * an earlier text) is written into the element at once, so the field never shows anything but the
 * value it was last given.
 */
export function TextAreaField({
  label,
  value,
  onValueChange,
  required,
  className,
  problem,
  ...area
}: TextAreaFieldProps) {
  const id = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  const shown = useRef(value);
  const report = useRef(onValueChange);
  report.current = onValueChange;
  // The first value only: a default that changed would be written into the field's content again.
  const [initial] = useState(value);
  // At every draw, not only when the value changes: a value equal to the one of the last draw may
  // still differ from what was typed since.
  useLayoutEffect(() => {
    if (field.current && value !== shown.current) {
      field.current.value = value;
      shown.current = value;
    }
  });
  const onChange = useCallback((event: ChangeEvent<HTMLTextAreaElement>) => {
    shown.current = event.target.value;
    report.current(event.target.value);
  }, []);
  return (
    <Labelled id={id} label={label} required={required} className={className} problem={problem}>
      <TextArea
        ref={field}
        id={id}
        defaultValue={initial}
        required={required}
        onChange={onChange}
        {...problemOf(id, problem)}
        {...area}
      />
    </Labelled>
  );
}

/**
 * The text area element, drawn again only when one of its attributes changes: React otherwise
 * writes the default text back into the element at every update, which for a long text costs
 * the browser a full comparison of it.
 */
const TextArea = memo(function TextArea(
  props: TextareaHTMLAttributes<HTMLTextAreaElement> & { ref: RefObject<HTMLTextAreaElement | null> },
) {
  return <textarea {...props} />;
});

type SelectProps = Omit<SelectHTMLAttributes<HTMLSelectElement>, 'onChange' | 'value' | 'id'>;

export interface SelectFieldProps extends SelectProps {
  label: string;
  value: string;
  options: readonly { value: string; label: string }[];
  onValueChange(value: string): void;
  problem?: string;
}

/** A choice list; a value outside the options (one that came from elsewhere) is shown as it is. */
export function SelectField({
  label,
  value,
  options,
  onValueChange,
  required,
  className,
  problem,
  ...select
}: SelectFieldProps) {
  const id = useId();
  const known = options.some((option) => option.value === value);
  return (
    <Labelled id={id} label={label} required={required} className={className} problem={problem}>
      <select
        id={id}
        value={value}
        required={required}
        {...problemOf(id, problem)}
        onChange={(event) => onValueChange(event.target.value)}
        {...select}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
        {known ? null : <option value={value}>{value}</option>}
      </select>
    </Labelled>
  );
}
