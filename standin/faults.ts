// Faults the tests ask for: latency before every answer or before the answers of one path, and for
// the next N requests of a path one of these:
// - timeout: the request is held and never answered;
// - drop: the connection is closed before any answer;
// - status: a chosen status and body instead of the service's answer;
// - lost-answer: the request is carried out (stored, deleted…) and then the connection is closed
//   instead of answering;
// - cut-body: the service's answer starts (status, headers, its full length announced) and the
//   connection closes half-way through its body;
// - oversized: a success status and a body of `bytes` bytes, its length announced or not;
// - drip: the service's answer, its body sent `bytesPerTick` bytes every `intervalMs`;
// - redirect: a 3xx status pointing at `location`.

export type FaultKind =
  'timeout' | 'drop' | 'status' | 'lost-answer' | 'cut-body' | 'oversized' | 'drip' | 'redirect';

export interface FaultAnswer {
  status?: number;
  /** Answer body: JSON text, or plain text when `contentType` says so. */
  body?: string;
  contentType?: string;
  /** redirect: the address of the Location header. */
  location?: string;
  /** oversized: the body's length. */
  bytes?: number;
  /** oversized: whether Content-Length announces it (the default) or the body comes in chunks. */
  declared?: boolean;
  /** drip: the pause between two pieces of the body, and the size of a piece. */
  intervalMs?: number;
  bytesPerTick?: number;
}

export interface Fault extends FaultAnswer {
  kind: FaultKind;
  /** Full path name ("/api/kaldor/auth/login"). */
  path: string;
  remaining: number;
  /** oversized: the bytes of body written before the client stopped reading or the body ended. */
  written?: number;
}

export class FaultPlan {
  latencyMs = 0;
  private readonly pathLatency = new Map<string, number>();
  private faults: Fault[] = [];

  add(fault: Fault): Fault {
    if (fault.remaining > 0) this.faults.push(fault);
    return fault;
  }

  /** A latency for the requests of one path, added to the general one; 0 removes it. */
  setPathLatency(path: string, ms: number): void {
    if (ms > 0) this.pathLatency.set(path, ms);
    else this.pathLatency.delete(path);
  }

  latencyOf(path: string): number {
    return this.latencyMs + (this.pathLatency.get(path) ?? 0);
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
    this.pathLatency.clear();
    this.faults = [];
  }
}
