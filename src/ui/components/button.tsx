import type { ButtonHTMLAttributes } from 'react';

export type ButtonKind = 'primary' | 'secondary' | 'quiet';

/** A button of the screens; `type` is "button" unless told, so no button submits a form by accident. */
export function Button({
  kind = 'secondary',
  type = 'button',
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { kind?: ButtonKind }) {
  return (
    <button
      type={type}
      className={['button', `button-${kind}`, className].filter(Boolean).join(' ')}
      {...rest}
    />
  );
}
