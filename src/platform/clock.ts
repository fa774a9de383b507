import { localDateText } from '../shared/discharge-record.js';
import type { Clock } from './types.js';

export const systemClock: Clock = {
  now: () => new Date(),
  today: () => localDateText(new Date()),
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
    return localDateText(this.now());
  }
  set(instant: Date | string): void {
    this.instant = parseInstant(instant);
  }
  advance(ms: number): void {
    this.instant = new Date(this.now().getTime() + ms);
  }
}
