// The scripted platform: dialogs answered from a queue, opened files and addresses and restarts
// recorded as events. Used by `kaldor-core` and by tests.

import type { Dialogs, FileFilter, Shell } from './types.js';

export type DialogAnswer =
  | { dialog: 'open'; paths: string[] }
  | { dialog: 'save'; path: string }
  | { dialog: 'confirm'; value: boolean }
  | { dialog: 'message'; button: number }
  | { dialog: 'cancel' };

export type ScriptedEvent =
  | {
      event: 'dialog';
      kind: string;
      title: string;
      /** A message box's text. */
      message?: string;
      defaultPath?: string;
      filters?: FileFilter[];
      answered: boolean;
    }
  | { event: 'open-path'; path: string }
  | { event: 'open-url'; url: string }
  | { event: 'restart' };

export type ScriptedEventSink = (event: ScriptedEvent) => void;

const DIALOG_KINDS = ['open', 'save', 'confirm', 'message', 'cancel'];

/** Checks a dialog answer received from outside; returns null when it is not one. */
export function parseDialogAnswer(value: unknown): DialogAnswer | null {
  if (!value || typeof value !== 'object') return null;
  const answer = value as Record<string, unknown>;
  if (typeof answer.dialog !== 'string' || !DIALOG_KINDS.includes(answer.dialog)) return null;
  switch (answer.dialog) {
    case 'open':
      return Array.isArray(answer.paths) && answer.paths.every((p) => typeof p === 'string')
        ? { dialog: 'open', paths: answer.paths as string[] }
        : null;
    case 'save':
      return typeof answer.path === 'string' ? { dialog: 'save', path: answer.path } : null;
    case 'confirm':
      return typeof answer.value === 'boolean' ? { dialog: 'confirm', value: answer.value } : null;
    case 'message':
      return Number.isInteger(answer.button) ? { dialog: 'message', button: answer.button as number } : null;
    default:
      return { dialog: 'cancel' };
  }
}

export class ScriptedDialogs implements Dialogs {
  private readonly queue: DialogAnswer[] = [];
  constructor(private readonly emit: ScriptedEventSink) {}

  enqueue(answer: DialogAnswer): void {
    this.queue.push(answer);
  }

  /** Takes the next answer when it is for this kind of dialog (or a cancel); otherwise the dialog is cancelled. */
  private take<K extends DialogAnswer['dialog']>(
    kind: K,
    title: string,
    defaultPath?: string,
    filters?: FileFilter[],
    message?: string,
  ): Extract<DialogAnswer, { dialog: K }> | null {
    const next = this.queue[0];
    let answer: DialogAnswer | null = null;
    if (next && (next.dialog === kind || next.dialog === 'cancel')) answer = this.queue.shift() ?? null;
    const answered = answer !== null && answer.dialog === kind;
    const event: ScriptedEvent = { event: 'dialog', kind, title, answered };
    if (message !== undefined) event.message = message;
    if (defaultPath !== undefined) event.defaultPath = defaultPath;
    if (filters !== undefined) event.filters = filters;
    this.emit(event);
    return answered ? (answer as Extract<DialogAnswer, { dialog: K }>) : null;
  }

  async message(options: { title: string; message: string; buttons?: string[] }): Promise<number> {
    return this.take('message', options.title, undefined, undefined, options.message)?.button ?? -1;
  }
  async confirm(options: { title: string }): Promise<boolean> {
    return this.take('confirm', options.title)?.value ?? false;
  }
  async open(options: { title: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string[]> {
    return this.take('open', options.title, options.defaultPath, options.filters)?.paths ?? [];
  }
  async save(options: {
    title: string;
    defaultPath?: string;
    filters?: FileFilter[];
  }): Promise<string | null> {
    return this.take('save', options.title, options.defaultPath, options.filters)?.path ?? null;
  }
}

export class ScriptedShell implements Shell {
  readonly opened: string[] = [];
  readonly urls: string[] = [];
  constructor(private readonly emit: ScriptedEventSink) {}
  async openPath(path: string): Promise<void> {
    this.opened.push(path);
    this.emit({ event: 'open-path', path });
  }
  async openExternal(url: string): Promise<void> {
    this.urls.push(url);
    this.emit({ event: 'open-url', url });
  }
}
