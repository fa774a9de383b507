// The screens' own modal dialogs: confirmations, text prompts (masked for passwords), choices among
// a few options and message boxes, in place of the browser's alert, confirm and prompt. A screen
// awaits them through `useDialogs()`; while one is open the rest of the page is inert and keyboard
// focus stays inside; once it closes, focus goes back to the control that asked for it. When the
// session ends (sign-out, inactivity lock) every question still open is answered as cancelled.

import { createPortal } from 'react-dom';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Button } from './button.js';
import { TextField } from './fields.js';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export interface PromptOptions {
  title: string;
  message?: string;
  label: string;
  /** Hides what is typed (passwords). */
  masked?: boolean;
  initialValue?: string;
  /** The confirm button stays disabled while the entry is empty. */
  required?: boolean;
  /** The confirm button stays disabled, and the field says why, while the trimmed entry is shorter. */
  minLength?: number;
  confirmLabel?: string;
  cancelLabel?: string;
}

export interface ChooseOptions {
  title: string;
  message?: string;
  /** The question the options answer (the group's name). */
  label: string;
  options: readonly { value: string; label: string }[];
  initialValue?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export interface MessageOptions {
  title: string;
  /** Text, or text with emphasis (a name, a date) in it. */
  message: ReactNode;
  /** A sign shown above the title, hidden from screen readers (the title says it). */
  mark?: string;
  buttonLabel?: string;
}

export interface Dialogs {
  /** True when confirmed; false when cancelled (button or Escape). */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The entered text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** The chosen option's value, or null when cancelled. */
  choose(options: ChooseOptions): Promise<string | null>;
  message(options: MessageOptions): Promise<void>;
}

type Asked =
  | { kind: 'confirm'; options: ConfirmOptions; done(value: boolean): void }
  | { kind: 'prompt'; options: PromptOptions; done(value: string | null): void }
  | { kind: 'choose'; options: ChooseOptions; done(value: string | null): void }
  | { kind: 'message'; options: MessageOptions; done(): void };
/** A question waiting its turn, with the control that had the focus when it was asked. */
type Request = Asked & { id: number; returnTo: HTMLElement | null };

/** The answer a question gets when nobody answers it: as if cancelled. */
function cancel(request: Asked): void {
  if (request.kind === 'confirm') request.done(false);
  else if (request.kind === 'message') request.done();
  else request.done(null);
}

const focused = (): HTMLElement | null =>
  document.activeElement instanceof HTMLElement && document.activeElement !== document.body
    ? document.activeElement
    : null;

/**
 * Gives the focus back to `target` once it can take it: the control that opened a dialog is often
 * disabled while the action it started runs, or the page is still inert for a frame. Nothing
 * happens when the user has put the focus elsewhere meanwhile, or the control is gone.
 */
export function returnFocus(target: HTMLElement | null): void {
  if (!target) return;
  const deadline = performance.now() + 15_000;
  const attempt = () => {
    if (!target.isConnected) return;
    const now = focused();
    if (now && now !== target) return;
    if (!(target as HTMLButtonElement).disabled && !target.closest('[inert]')) {
      target.focus();
      return;
    }
    if (performance.now() < deadline) requestAnimationFrame(attempt);
  };
  attempt();
}

const DialogContext = createContext<Dialogs | null>(null);

/** Where a screen's own modals are drawn, and how they make the page behind them inert. */
interface ModalLayer {
  element: HTMLElement | null;
  opened(): () => void;
}

const LayerContext = createContext<ModalLayer | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs needs a DialogProvider above it');
  return dialogs;
}

export function DialogProvider({ children, session }: { children: ReactNode; session?: unknown }) {
  // Requests wait their turn: one dialog at a time, in the order they were asked for.
  const [queue, setQueue] = useState<Request[]>([]);
  const counter = useRef(0);
  const waiting = useRef<Request[]>([]);
  waiting.current = queue;
  const enqueue = useCallback((asked: Asked) => {
    counter.current += 1;
    const request: Request = { ...asked, id: counter.current, returnTo: focused() };
    setQueue((waiting) => [...waiting, request]);
  }, []);
  const dialogs = useMemo<Dialogs>(
    () => ({
      confirm: (options) => new Promise((done) => enqueue({ kind: 'confirm', options, done })),
      prompt: (options) => new Promise((done) => enqueue({ kind: 'prompt', options, done })),
      choose: (options) => new Promise((done) => enqueue({ kind: 'choose', options, done })),
      message: (options) => new Promise((done) => enqueue({ kind: 'message', options, done })),
    }),
    [enqueue],
  );
  // A session that ends takes its questions with it: each is answered as cancelled, so what waited
  // on one stops there, and none stays over the sign-in screen to be confirmed by the next user.
  const seenSession = useRef(session);
  useLayoutEffect(() => {
    if (Object.is(seenSession.current, session)) return;
    seenSession.current = session;
    const open = waiting.current;
    if (open.length === 0) return;
    setQueue([]);
    for (const request of open) cancel(request);
  }, [session]);
  const current = queue[0];
  // A screen's own modal (a form in a dialog) sits between the page and the queued dialogs: it makes
  // the page inert, and a question it asks makes it inert in turn.
  const [layerElement, setLayerElement] = useState<HTMLElement | null>(null);
  const [openModals, setOpenModals] = useState(0);
  const layer = useMemo<ModalLayer>(
    () => ({
      element: layerElement,
      opened: () => {
        setOpenModals((n) => n + 1);
        return () => setOpenModals((n) => n - 1);
      },
    }),
    [layerElement],
  );
  const finish = (answer: () => void) => {
    setQueue((waiting) => waiting.slice(1));
    answer();
  };

  return (
    <DialogContext.Provider value={dialogs}>
      <LayerContext.Provider value={layer}>
        <div className="dialog-host" inert={current !== undefined || openModals > 0}>
          {children}
        </div>
      </LayerContext.Provider>
      <div className="modal-layer" ref={setLayerElement} inert={current !== undefined} />
      {current?.kind === 'confirm' && (
        <ConfirmDialog
          key={current.id}
          returnTo={current.returnTo}
          options={current.options}
          onAnswer={(value) => finish(() => current.done(value))}
        />
      )}
      {current?.kind === 'prompt' && (
        <PromptDialog
          key={current.id}
          returnTo={current.returnTo}
          options={current.options}
          onAnswer={(value) => finish(() => current.done(value))}
        />
      )}
      {current?.kind === 'choose' && (
        <ChooseDialog
          key={current.id}
          returnTo={current.returnTo}
          options={current.options}
          onAnswer={(value) => finish(() => current.done(value))}
        />
      )}
      {current?.kind === 'message' && (
        <MessageBox
          key={current.id}
          returnTo={current.returnTo}
          options={current.options}
          onClose={() => finish(() => current.done())}
        />
      )}
    </DialogContext.Provider>
  );
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * A screen's own modal: the frame below, drawn over the page (which turns inert) and under any
 * question the screen asks from inside it.
 */
export function ScreenModal(props: Omit<ModalProps, 'returnTo'>) {
  const layer = useContext(LayerContext);
  if (!layer) throw new Error('ScreenModal needs a DialogProvider above it');
  const { opened } = layer;
  // The control that opened it, taken while drawing, before the page behind turns inert.
  const [returnTo] = useState(focused);
  useLayoutEffect(() => opened(), [opened]);
  return layer.element ? createPortal(<Modal {...props} returnTo={returnTo} />, layer.element) : null;
}

interface ModalProps {
  title: string;
  message?: ReactNode;
  mark?: string;
  onCancel(): void;
  children: ReactNode;
  className?: string;
  /** Where the focus goes back once the modal closes. */
  returnTo: HTMLElement | null;
}

/** The modal frame: labelled by its title, Escape cancels, Tab cycles inside, focus returns on close. */
function Modal({ title, message, mark, onCancel, children, className, returnTo }: ModalProps) {
  const id = useId();
  const box = useRef<HTMLDivElement>(null);
  // Focus moves in before the first paint; it goes back once the control can take it again.
  useLayoutEffect(() => {
    const inside = box.current;
    (
      inside?.querySelector<HTMLElement>('[data-autofocus]') ??
      inside?.querySelector<HTMLElement>('input, button')
    )?.focus();
  }, []);
  useEffect(() => () => returnFocus(returnTo), [returnTo]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
      return;
    }
    if (event.key !== 'Tab' || !box.current) return;
    const all = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (all.length === 0) return;
    const [first, last] = [all[0], all[all.length - 1]];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <div className="modal-backdrop">
      <div
        ref={box}
        className={['modal', className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={message ? `${id}-message` : undefined}
        onKeyDown={onKeyDown}
      >
        {mark ? (
          <p className="modal-mark" aria-hidden="true">
            {mark}
          </p>
        ) : null}
        <h2 id={`${id}-title`}>{title}</h2>
        {message ? (
          <p id={`${id}-message`} className="modal-message">
            {message}
          </p>
        ) : null}
        {children}
      </div>
    </div>
  );
}

interface Returning {
  returnTo: HTMLElement | null;
}

function ConfirmDialog({
  options,
  onAnswer,
  returnTo,
}: Returning & { options: ConfirmOptions; onAnswer(value: boolean): void }) {
  return (
    <Modal
      title={options.title}
      message={options.message}
      onCancel={() => onAnswer(false)}
      returnTo={returnTo}
    >
      <div className="modal-buttons">
        <Button kind="primary" data-autofocus onClick={() => onAnswer(true)}>
          {options.confirmLabel ?? 'Confirmar'}
        </Button>
        <Button onClick={() => onAnswer(false)}>{options.cancelLabel ?? 'Cancelar'}</Button>
      </div>
    </Modal>
  );
}

function PromptDialog({
  options,
  onAnswer,
  returnTo,
}: Returning & {
  options: PromptOptions;
  onAnswer(value: string | null): void;
}) {
  const [value, setValue] = useState(options.initialValue ?? '');
  const short = options.minLength !== undefined && value.trim().length < options.minLength;
  const blocked = (options.required === true && value.trim() === '') || short;
  return (
    <Modal
      title={options.title}
      message={options.message}
      onCancel={() => onAnswer(null)}
      returnTo={returnTo}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (!blocked) onAnswer(value);
        }}
      >
        <TextField
          label={options.label}
          type={options.masked ? 'password' : 'text'}
          autoComplete="off"
          required={options.required}
          value={value}
          onValueChange={setValue}
          problem={
            short && value.trim() !== '' ? `Escreva pelo menos ${options.minLength} caracteres.` : undefined
          }
        />
        <div className="modal-buttons">
          <Button kind="primary" type="submit" disabled={blocked}>
            {options.confirmLabel ?? 'Confirmar'}
          </Button>
          <Button onClick={() => onAnswer(null)}>{options.cancelLabel ?? 'Cancelar'}</Button>
        </div>
      </form>
    </Modal>
  );
}

/** One of a few options, as a group of radio buttons: arrows move between them, Enter confirms. */
function ChooseDialog({
  options,
  onAnswer,
  returnTo,
}: Returning & {
  options: ChooseOptions;
  onAnswer(value: string | null): void;
}) {
  const name = useId();
  const [value, setValue] = useState(options.initialValue ?? options.options[0]?.value ?? '');
  return (
    <Modal
      title={options.title}
      message={options.message}
      onCancel={() => onAnswer(null)}
      returnTo={returnTo}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onAnswer(value);
        }}
      >
        <fieldset className="modal-choices">
          <legend>{options.label}</legend>
          {options.options.map((option) => (
            <label key={option.value} className="checkbox">
              <input
                type="radio"
                name={name}
                value={option.value}
                checked={value === option.value}
                // The chosen option takes the focus when the dialog opens.
                {...(value === option.value ? { 'data-autofocus': true } : {})}
                onChange={() => setValue(option.value)}
              />
              <span>{option.label}</span>
            </label>
          ))}
        </fieldset>
        <div className="modal-buttons">
          <Button kind="primary" type="submit">
            {options.confirmLabel ?? 'Confirmar'}
          </Button>
          <Button onClick={() => onAnswer(null)}>{options.cancelLabel ?? 'Cancelar'}</Button>
        </div>
      </form>
    </Modal>
  );
}

function MessageBox({
  options,
  onClose,
  returnTo,
}: Returning & { options: MessageOptions; onClose(): void }) {
  return (
    <Modal
      title={options.title}
      message={options.message}
      mark={options.mark}
      onCancel={onClose}
      returnTo={returnTo}
    >
      <div className="modal-buttons">
        <Button kind="primary" data-autofocus onClick={onClose}>
          {options.buttonLabel ?? 'OK'}
        </Button>
      </div>
    </Modal>
  );
}
