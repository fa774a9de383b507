// One DevTools connection to the browser (its pipe) shared by several clients: the program's own
// (the one that launched the browser, whose connection is the pipe's root) and the clients that
// attach beside it. Each attached client gets a browser session of its own (as a connection of its
// own would), its commands are numbered apart, and every answer and event goes back to the client
// whose session it belongs to. A client can use only the sessions it opened.

type Message = {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: unknown;
};

export interface MuxClient {
  /** Hands a message of the client to the browser. */
  receive(text: string): void;
  /** The client went away: the sessions it opened are closed. */
  close(): void;
}

interface Party {
  send(text: string): void;
  /** The browser session that stands for this client's connection; none for the root client. */
  root?: string;
  ready: boolean;
  waiting: string[];
}

interface Pending {
  party: Party | null;
  id: number | undefined;
  method: string | undefined;
  then?: (answer: Message) => void;
}

const OPENING = new Set(['Target.attachToTarget', 'Target.attachToBrowserTarget']);

export class DevtoolsMultiplexer {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly owners = new Map<string, Party>();
  private readonly rootParty: Party;

  /** `toBrowser` writes one message to the browser; `toRoot` one to the program's own connection. */
  constructor(
    private readonly toBrowser: (text: string) => void,
    toRoot: (text: string) => void,
  ) {
    this.rootParty = { send: toRoot, ready: true, waiting: [] };
  }

  /** A message of the program's own connection. */
  fromRoot(text: string): void {
    this.fromParty(this.rootParty, text);
  }

  /** A message of the browser. */
  fromBrowser(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') return this.answer(message);
    const session = message.sessionId;
    const party = session === undefined ? this.rootParty : (this.owners.get(session) ?? this.rootParty);
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget' && typeof params.sessionId === 'string')
      this.owners.set(params.sessionId, party);
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string')
      this.owners.delete(params.sessionId);
    this.deliver(party, message);
  }

  /** A client beside the program's own; `send` carries messages to it. */
  attach(send: (text: string) => void): MuxClient {
    const party: Party = { send, ready: false, waiting: [] };
    this.command(null, { method: 'Target.attachToBrowserTarget', params: {} }, (answer) => {
      const root = answer.result?.sessionId;
      if (typeof root !== 'string') return send(JSON.stringify({ method: 'Inspector.detached', params: {} }));
      party.root = root;
      party.ready = true;
      this.owners.set(root, party);
      for (const text of party.waiting.splice(0)) this.fromParty(party, text);
    });
    return {
      receive: (text) => this.fromParty(party, text),
      close: () => {
        party.ready = false;
        party.waiting = [];
        for (const [session, owner] of this.owners) {
          if (owner !== party) continue;
          this.owners.delete(session);
          this.command(null, { method: 'Target.detachFromTarget', params: { sessionId: session } });
        }
      },
    };
  }

  private fromParty(party: Party, text: string): void {
    if (party !== this.rootParty && !party.ready) {
      if (party.root === undefined) party.waiting.push(text);
      return;
    }
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (party !== this.rootParty) {
      if (message.sessionId === undefined) message.sessionId = party.root;
      else if (this.owners.get(message.sessionId) !== party) {
        const error = { code: -32001, message: 'Session with given id not found.' };
        party.send(JSON.stringify({ id: message.id, error, sessionId: message.sessionId }));
        return;
      }
    } else if (message.sessionId !== undefined) {
      const owner = this.owners.get(message.sessionId);
      if (owner !== undefined && owner !== this.rootParty) return;
    }
    this.command(party, message);
  }

  private command(party: Party | null, message: Message, then?: (answer: Message) => void): void {
    const id = this.nextId++;
    this.pending.set(id, { party, id: message.id, method: message.method, then });
    this.toBrowser(JSON.stringify({ ...message, id }));
  }

  private answer(message: Message): void {
    const pending = this.pending.get(message.id as number);
    if (!pending) return;
    this.pending.delete(message.id as number);
    if (pending.party === null) return pending.then?.(message);
    const opened = message.result?.sessionId;
    if (pending.method && OPENING.has(pending.method) && typeof opened === 'string')
      this.owners.set(opened, pending.party);
    this.deliver(pending.party, { ...message, id: pending.id });
  }

  private deliver(party: Party, message: Message): void {
    if (party !== this.rootParty && !party.ready) return;
    if (party.root !== undefined && message.sessionId === party.root) {
      const { sessionId: _session, ...rest } = message;
      party.send(JSON.stringify(rest));
    } else party.send(JSON.stringify(message));
  }
}
