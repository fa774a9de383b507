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

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'id'>;

/** The label (marked when required) above the control it names. */
function Labelled({
  id,
  label,
  required,
  className,
  children,
}: {
  id: string;
  label: string;
  required?: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <div className={['field', className].filter(Boolean).join(' ')}>
      <label htmlFor={id}>
        {label}
        {required ? ' *' : ''}
      </label>
      {children}
    </div>
  );
}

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
    <Labelled id={id} label={label} required={required} className={className}>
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
    </Labelled>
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

type TextAreaProps = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'onChange' | 'value' | 'id'>;

export interface TextAreaFieldProps extends TextAreaProps {
  label: string;
  value: string;
  onValueChange(value: string): void;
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
    <Labelled id={id} label={label} required={required} className={className}>
      <TextArea
        ref={field}
        id={id}
        defaultValue={initial}
        required={required}
        onChange={onChange}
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
}

/** A choice list; a value outside the options (one that came from elsewhere) is shown as it is. */
export function SelectField({
  label,
  value,
  options,
  onValueChange,
  required,
  className,
  ...select
}: SelectFieldProps) {
  const id = useId();
  const known = options.some((option) => option.value === value);
  return (
    <Labelled id={id} label={label} required={required} className={className}>
      <select
        id={id}
        value={value}
        required={required}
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
