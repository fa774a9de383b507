// The stand-in online service: a small loopback HTTP server over its own store. Tests start it in
// process (port 0) and read what it received per path; `bin/kaldor-standin` runs it for the demo.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { STANDIN_PATHS } from '../src/settings/index.js';
import { previewFile, storedDischarges, type StoredDischarge } from './discharges.js';
import { defaultDocuments, type ServedDocument } from './documents.js';
import { drugsJson } from './rxnorm.js';
import { FaultPlan, type FaultKind } from './faults.js';
import {
  ACCOUNT_INACTIVE,
  findRoute,
  HttpError,
  SESSION_ENDED,
  SESSION_EXPIRED,
  SESSION_MISSING,
  userRecord,
  type ApiContext,
  type Reply,
} from './routes.js';
import { ACCOUNT_LABELS, type AccountLabel } from './seed.js';
import { StandinStore, type Json, type JsonRecord } from './store.js';

export interface StandinOptions {
  /** 0 (the default): any free port. */
  port?: number;
  /** Keeps the store between runs; memory only without it. */
  dataDir?: string;
  /** Enables the control interface under /__control/. */
  faults?: boolean;
  /** Passwords of the labelled accounts; generated when left out. */
  passwords?: Partial<Record<AccountLabel, string>>;
  now?: () => Date;
  tokenLifetimeMs?: number;
}

export interface StandinAccount {
  label: AccountLabel;
  email: string;
  password: string;
  profile: JsonRecord;
}

export interface StandinInfo {
  base: string;
  origin: string;
  accounts: StandinAccount[];
}

export interface ReceivedRequest {
  method: string;
  /** Full path name, without the query. */
  path: string;
  query: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, or null when there is none. */
  body: unknown;
}

const API_PREFIX = `${STANDIN_PATHS.api}/`;
const CONTROL_PREFIX = '/__control/';
const BODY_LIMIT = 64 * 1024 * 1024;
const HOLD_LIMIT_MS = 10 * 60_000;
const DEFAULT_TOKEN_LIFETIME_MS = 12 * 60 * 60_000;
const DEFAULT_DRAFT_MODE = 'online';

/** "auth/login" and "/api/kaldor/auth/login" name the same path. */
export function fullPath(path: string): string {
  return path.startsWith('/') ? path : `${API_PREFIX}${path}`;
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(
  res: ServerResponse,
  status: number,
  body: Json | undefined,
  contentType = 'application/json; charset=utf-8',
): void {
  const text =
    body === undefined
      ? ''
      : typeof body === 'string' && !contentType.includes('json')
        ? body
        : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Standin {
  readonly store: StandinStore;
  readonly faults = new FaultPlan();
  readonly documents: Map<string, ServedDocument> = defaultDocuments();
  readonly options = {
    loginIncludesProfile: true,
    tokenLifetimeMs: DEFAULT_TOKEN_LIFETIME_MS,
    /** How the discharge drafts say they were made; a test sets "local" to have one refused. */
    draftGenerationMode: DEFAULT_DRAFT_MODE,
  };
  /** Added to the clock: tests move time forward to expire tokens. */
  clockOffsetMs = 0;
  private readonly log: ReceivedRequest[] = [];
  private readonly held = new Set<ServerResponse>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private passwords: Record<AccountLabel, string>;
  private infoValue: StandinInfo | null = null;

  constructor(private readonly config: StandinOptions = {}) {
    const baseNow = config.now ?? (() => new Date());
    this.store = new StandinStore(config.dataDir, () => new Date(baseNow().getTime() + this.clockOffsetMs));
    if (config.tokenLifetimeMs) this.options.tokenLifetimeMs = config.tokenLifetimeMs;
    this.passwords = this.store.setLabelledPasswords(config.passwords);
  }

  get info(): StandinInfo {
    if (!this.infoValue) throw new Error('stand-in not started');
    return this.infoValue;
  }

  async start(): Promise<StandinInfo> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.config.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    const { port } = server.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    this.infoValue = {
      base: `${origin}${STANDIN_PATHS.api}`,
      origin,
      accounts: ACCOUNT_LABELS.map((label) => {
        const account = this.store.accountByLabel(label);
        if (!account) throw new Error(`seed account ${label} missing`);
        return { label, email: account.email, password: this.passwords[label], profile: userRecord(account) };
      }),
    };
    return this.infoValue;
  }

  /** Closes every connection (held requests included) and the store. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const res of this.held) res.destroy();
      this.held.clear();
      for (const socket of this.sockets) socket.destroy();
      await closed;
    }
    if (this.store.db.open) this.store.close();
  }

  account(label: AccountLabel): StandinAccount {
    return this.info.accounts.find((a) => a.label === label) as StandinAccount;
  }

  /** Requests received, oldest first; for one path ("auth/login" or "/updates/latest.json") when given. */
  received(path?: string): ReceivedRequest[] {
    return path === undefined ? [...this.log] : this.log.filter((r) => r.path === fullPath(path));
  }

  clearReceived(): void {
    this.log.length = 0;
  }

  fault(
    kind: FaultKind,
    path: string,
    count = 1,
    answer: { status?: number; body?: string; contentType?: string } = {},
  ): void {
    this.faults.add({ kind, path: fullPath(path), remaining: count, ...answer });
  }

  /** Back to the state after start-up, the store aside: no faults, nothing received, default documents. */
  restoreDefaults(): void {
    this.faults.reset();
    this.clearReceived();
    this.clockOffsetMs = 0;
    this.options.loginIncludesProfile = true;
    this.options.draftGenerationMode = DEFAULT_DRAFT_MODE;
    this.options.tokenLifetimeMs = this.config.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
    this.documents.clear();
    for (const [path, document] of defaultDocuments()) this.documents.set(path, document);
  }

  /** The discharge documents uploaded so far, deleted ones included. */
  desktopDischarges(): StoredDischarge[] {
    return storedDischarges(this.store);
  }

  setDocument(path: string, document: ServedDocument): void {
    this.documents.set(path, document);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://standin.invalid');
    const path = url.pathname;
    let raw: string;
    try {
      raw = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) send(res, 413, { error: 'Requisição grande demais.' });
      else res.destroy();
      return;
    }
    if (path.startsWith(CONTROL_PREFIX)) {
      if (!this.config.faults) return send(res, 404, { error: 'Endereço não encontrado.' });
      return this.control(req.method ?? 'GET', path.slice(CONTROL_PREFIX.length), url, raw, res);
    }

    let body: unknown = null;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers))
      headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
    // Only a service under test keeps what it received: a demo service holding every upload's
    // body (whole PDFs in Base64) would grow for as long as it runs.
    if (this.config.faults)
      this.log.push({ method: req.method ?? 'GET', path, query: url.search, headers, body });

    if (this.faults.latencyMs > 0) await delay(this.faults.latencyMs);
    const fault = this.faults.take(path);
    if (fault?.kind === 'timeout') {
      this.held.add(res);
      const release = setTimeout(() => res.destroy(), HOLD_LIMIT_MS);
      release.unref();
      res.on('close', () => {
        clearTimeout(release);
        this.held.delete(res);
      });
      return;
    }
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      const contentType = fault.contentType ?? 'application/json; charset=utf-8';
      res.writeHead(fault.status ?? 500, { 'Content-Type': contentType });
      res.end(fault.body ?? '');
      return;
    }

    try {
      if (path.startsWith(API_PREFIX)) {
        if (typeof body === 'string') throw new HttpError(400, 'Requisição inválida.');
        const reply = await this.api(req.method ?? 'GET', path.slice(API_PREFIX.length), req, body);
        return send(res, reply.status ?? 200, reply.json);
      }
      const preview = req.method === 'GET' ? previewFile(this.store, path) : null;
      if (preview) {
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': preview.length });
        res.end(preview);
        return;
      }
      const document = this.documents.get(path);
      if (document && req.method === 'GET')
        return send(res, document.status, document.body, document.contentType);
      if (req.method === 'GET' && path === `${STANDIN_PATHS.rxnorm}/REST/drugs.json`)
        return send(res, 200, drugsJson(url.searchParams.get('name') ?? ''));
      send(res, 404, { error: 'Endereço não encontrado.' });
    } catch (error) {
      if (error instanceof HttpError) return send(res, error.status, { error: error.message });
      process.stderr.write(`kaldor-standin: ${(error as Error).stack ?? String(error)}\n`);
      send(res, 500, { error: 'Erro interno do serviço de demonstração.' });
    }
  }

  private async api(method: string, path: string, req: IncomingMessage, body: unknown): Promise<Reply> {
    const route = findRoute(method, path);
    if (!route) throw new HttpError(404, 'Endereço não encontrado.');
    const ctx: ApiContext = {
      store: this.store,
      body: typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as JsonRecord) : {},
      account: null,
      token: '',
      origin: this.info.origin,
      options: this.options,
    };
    if (route.auth) {
      const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      if (!match) throw new HttpError(401, SESSION_MISSING);
      const check = this.store.checkToken(match[1]);
      if (!check.account) {
        const message =
          check.refusal === 'expired'
            ? SESSION_EXPIRED
            : check.refusal === 'revoked'
              ? SESSION_ENDED
              : check.refusal === 'inactive'
                ? ACCOUNT_INACTIVE
                : SESSION_MISSING;
        throw new HttpError(401, message);
      }
      ctx.account = check.account;
      ctx.token = match[1];
    }
    return route.handle(ctx);
  }

  /** The test control interface: the same operations as the in-process methods, as JSON over HTTP. */
  private control(method: string, action: string, url: URL, raw: string, res: ServerResponse): void {
    let input: JsonRecord = {};
    try {
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        input = parsed as JsonRecord;
    } catch {
      return send(res, 400, { error: 'Requisição inválida.' });
    }
    const count = typeof input.count === 'number' ? input.count : 1;
    const path = typeof input.path === 'string' ? input.path : '';
    switch (`${method} ${action}`) {
      case 'GET received':
        return send(res, 200, this.received(url.searchParams.get('path') ?? undefined) as unknown as Json);
      case 'POST received/clear':
        this.clearReceived();
        break;
      case 'POST latency':
        this.faults.latencyMs = typeof input.ms === 'number' ? input.ms : 0;
        break;
      case 'POST timeout':
      case 'POST drop':
        if (!path) return send(res, 400, { error: 'Informe o caminho.' });
        this.fault(action as FaultKind, path, count);
        break;
      case 'POST status': {
        if (!path || typeof input.status !== 'number')
          return send(res, 400, { error: 'Informe o caminho e a situação.' });
        const answer =
          typeof input.text === 'string'
            ? { body: input.text, contentType: 'text/plain; charset=utf-8' }
            : { body: input.body === undefined ? '' : JSON.stringify(input.body) };
        this.fault('status', path, count, { status: input.status, ...answer });
        break;
      }
      case 'POST document':
        if (!path || typeof input.status !== 'number')
          return send(res, 400, { error: 'Informe o caminho e a situação.' });
        this.setDocument(path, {
          status: input.status,
          body: typeof input.text === 'string' ? input.text : (input.body ?? null),
          contentType: typeof input.text === 'string' ? 'text/plain; charset=utf-8' : undefined,
        });
        break;
      case 'POST options':
        if (typeof input.loginIncludesProfile === 'boolean')
          this.options.loginIncludesProfile = input.loginIncludesProfile;
        if (typeof input.tokenLifetimeMs === 'number') this.options.tokenLifetimeMs = input.tokenLifetimeMs;
        if (typeof input.draftGenerationMode === 'string')
          this.options.draftGenerationMode = input.draftGenerationMode;
        break;
      case 'POST clock':
        this.clockOffsetMs += typeof input.advanceMs === 'number' ? input.advanceMs : 0;
        break;
      case 'POST reset':
        this.faults.reset();
        break;
      default:
        return send(res, 404, { error: 'Controle desconhecido.' });
    }
    send(res, 200, { ok: true });
  }
}
