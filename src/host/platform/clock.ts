import type { Clock } from './types.js';

/** YYYY-MM-DD of an instant on the workstation's own calendar. */
export function localDate(instant: Date): string {
  const y = instant.getFullYear();
  const m = String(instant.getMonth() + 1).padStart(2, '0');
  const d = String(instant.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export const systemClock: Clock = {
  now: () => new Date(),
  today: () => localDate(new Date()),
};

function parseInstant(instant: Date | string): Date {
  const parsed = new Date(instant);
  if (Number.isNaN(parsed.getTime())) throw new Error(`Instante inválido: ${String(instant)}`);
  return parsed;
}

/** Real time until it is set; from then on it stands still at the instant it was given. */
export class SettableClock implements Clock {
  private instant: Date | null;
  constructor(instant?: Date | string) {
    this.instant = instant === undefined ? null : parseInstant(instant);
  }
  now(): Date {
    return this.instant ? new Date(this.instant.getTime()) : new Date();
  }
  today(): string {
    return localDate(this.now());
  }
  set(instant: Date | string): void {
    this.instant = parseInstant(instant);
  }
  advance(ms: number): void {
    this.instant = new Date(this.now().getTime() + ms);
  }
}
