// Faults the tests ask for: latency before every answer, and for the next N requests of a path a
// silence (the request is held and never answered), a dropped connection, or a chosen status.

export type FaultKind = 'timeout' | 'drop' | 'status';

export interface Fault {
  kind: FaultKind;
  /** Full path name ("/api/kaldor/auth/login"). */
  path: string;
  remaining: number;
  status?: number;
  /** Answer body: JSON text, or plain text when `contentType` says so. */
  body?: string;
  contentType?: string;
}

export class FaultPlan {
  latencyMs = 0;
  private faults: Fault[] = [];

  add(fault: Fault): void {
    if (fault.remaining > 0) this.faults.push(fault);
  }

  /** The fault that the next request of this path meets, used up by one. */
  take(path: string): Fault | null {
    const fault = this.faults.find((f) => f.path === path && f.remaining > 0);
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining === 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  reset(): void {
    this.latencyMs = 0;
    this.faults = [];
  }
}
