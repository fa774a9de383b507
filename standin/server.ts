// The stand-in online service: a small loopback HTTP server over its own store. Tests start it in
// process (port 0) and read what it received per path; `bin/kaldor-standin` runs it for the demo.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { STANDIN_PATHS } from '../src/settings/index.js';
import { previewFile, storedDischarges, type StoredDischarge } from './discharges.js';
import { defaultDocuments, updateDocuments, type ServedDocument } from './documents.js';
import { drugsJson } from './rxnorm.js';
import { attachmentFile } from './routine.js';
import { FaultPlan, type Fault, type FaultAnswer, type FaultKind } from './faults.js';
import { bulkMember, type BulkText } from './bulk-member.js';
import { ACCOUNT_INACTIVE_CODE } from '../src/shared/service-codes.js';
import {
  ACCOUNT_INACTIVE,
  bulkMemberOf,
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
  /** The largest request body accepted (64 MiB when left out); larger ones are answered 413. */
  bodyLimitBytes?: number;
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

export const NOT_ACCEPTABLE = 'Esta interface responde somente em JSON (Accept: application/json).';
export const UNSUPPORTED_MEDIA_TYPE = 'Envie o corpo da requisição em JSON (Content-Type: application/json).';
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

/**
 * The request's body, or null as soon as it passes the size limit. The rest is still read and
 * dropped: a client that is still sending would otherwise meet a reset connection instead of the
 * refusal.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = Number(req.headers['content-length']) > limit ? Infinity : 0;
    if (size > limit) resolve(null);
    req.on('data', (chunk: Buffer) => {
      if (size > limit) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        return resolve(null);
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The body parsed as JSON (the text when it is not JSON, null when empty), its bulk member apart. */
function parseBody(raw: Buffer, bulkName: string | undefined): { body: unknown; bulk: BulkText | null } {
  if (raw.length === 0) return { body: null, bulk: null };
  const found = bulkName ? bulkMember(raw, bulkName) : null;
  const text = (found?.split.rest ?? raw).toString('utf8');
  try {
    const body: unknown = JSON.parse(text);
    return { body, bulk: found?.bulk ?? null };
  } catch {
    return { body: found ? raw.toString('utf8') : text, bulk: null };
  }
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

/** The media type of a header value, without its parameters, in lower case. */
const mediaType = (value: string) => value.split(';')[0].trim().toLowerCase();

/**
 * The interface speaks JSON only: an answer must be acceptable as JSON, and a POST must say that
 * its body is JSON, whether it carries one or not.
 */
function checkMediaTypes(req: IncomingMessage): void {
  const accepted = (req.headers.accept ?? '').split(',').map(mediaType);
  if (!accepted.some((type) => type === 'application/json' || type === 'application/*' || type === '*/*'))
    throw new HttpError(406, NOT_ACCEPTABLE);
  if (req.method === 'POST' && mediaType(req.headers['content-type'] ?? '') !== 'application/json')
    throw new HttpError(415, UNSUPPORTED_MEDIA_TYPE);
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

  /** Arms a fault for the next `count` requests of a path; the fault object shows what it did. */
  fault(kind: FaultKind, path: string, count = 1, answer: FaultAnswer = {}): Fault {
    return this.faults.add({ kind, path: fullPath(path), remaining: count, ...answer });
  }

  /** Has the update manifest and the latest release offer `version` (the program's own at start-up). */
  offerVersion(version: string): void {
    for (const [path, document] of updateDocuments(version)) this.documents.set(path, document);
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
    let raw: Buffer | null;
    try {
      raw = await readBody(req, this.config.bodyLimitBytes ?? BODY_LIMIT);
    } catch {
      res.destroy();
      return;
    }
    if (raw === null) return send(res, 413, { error: 'Requisição grande demais.' });
    if (path.startsWith(CONTROL_PREFIX)) {
      if (!this.config.faults) return send(res, 404, { error: 'Endereço não encontrado.' });
      return this.control(
        req.method ?? 'GET',
        path.slice(CONTROL_PREFIX.length),
        url,
        raw.toString('utf8'),
        res,
      );
    }

    // Decoded once it is all in: decoding pieces as they arrive held up the reading (measured).
    const bulkName = path.startsWith(API_PREFIX)
      ? bulkMemberOf(req.method ?? 'GET', path.slice(API_PREFIX.length))
      : undefined;
    const { body, bulk } = parseBody(raw, bulkName);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers))
      headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
    // Only a service under test keeps what it received: a demo service holding every upload's
    // body (whole PDFs in Base64) would grow for as long as it runs.
    if (this.config.faults) {
      const whole =
        bulk && bulkName ? { ...(body as JsonRecord), [bulkName]: bulk.text.toString('utf8') } : body;
      this.log.push({ method: req.method ?? 'GET', path, query: url.search, headers, body: whole });
    }

    const latency = this.faults.latencyOf(path);
    if (latency > 0) await delay(latency);
    const fault = this.faults.take(path);
    if (fault?.kind === 'timeout') return this.hold(res);
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status' || fault?.kind === 'redirect') {
      const contentType = fault.contentType ?? 'application/json; charset=utf-8';
      const headers: Record<string, string> = { 'Content-Type': contentType };
      if (fault.kind === 'redirect') headers.Location = fault.location ?? '/';
      res.writeHead(fault.status ?? (fault.kind === 'redirect' ? 302 : 500), headers);
      res.end(fault.body ?? '');
      return;
    }
    if (fault?.kind === 'oversized') return this.oversized(res, fault);

    const answer = await this.answer(req, url, body, bulk);
    if (fault?.kind === 'lost-answer') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'cut-body') {
      const half = answer.bytes.subarray(0, Math.floor(answer.bytes.length / 2));
      res.writeHead(answer.status, {
        'Content-Type': answer.contentType,
        'Content-Length': answer.bytes.length,
      });
      res.write(half, () => res.destroy());
      return;
    }
    if (fault?.kind === 'drip') return this.drip(res, answer, fault);
    res.writeHead(answer.status, {
      'Content-Type': answer.contentType,
      'Content-Length': answer.bytes.length,
    });
    res.end(answer.bytes);
  }

  /** What the service answers to the request, as status, type and bytes. */
  private async answer(
    req: IncomingMessage,
    url: URL,
    body: unknown,
    bulk: BulkText | null,
  ): Promise<{ status: number; contentType: string; bytes: Buffer }> {
    const path = url.pathname;
    const json = (status: number, value: Json) => ({
      status,
      contentType: 'application/json; charset=utf-8',
      bytes: Buffer.from(JSON.stringify(value), 'utf8'),
    });
    try {
      if (path.startsWith(API_PREFIX)) {
        checkMediaTypes(req);
        if (typeof body === 'string') throw new HttpError(400, 'Requisição inválida.');
        const reply = await this.api(req.method ?? 'GET', path.slice(API_PREFIX.length), req, body, bulk);
        return reply.json === undefined
          ? {
              status: reply.status ?? 200,
              contentType: 'application/json; charset=utf-8',
              bytes: Buffer.alloc(0),
            }
          : json(reply.status ?? 200, reply.json);
      }
      const preview = req.method === 'GET' ? previewFile(this.store, path) : null;
      if (preview) return { status: 200, contentType: 'application/pdf', bytes: preview };
      const attachment = req.method === 'GET' ? attachmentFile(this.store, path) : null;
      if (attachment) return { status: 200, contentType: attachment.type, bytes: attachment.bytes };
      const document = this.documents.get(path);
      if (document && req.method === 'GET') {
        const contentType = document.contentType ?? 'application/json; charset=utf-8';
        const text =
          typeof document.body === 'string' && !contentType.includes('json')
            ? document.body
            : JSON.stringify(document.body);
        return { status: document.status, contentType, bytes: Buffer.from(text, 'utf8') };
      }
      if (req.method === 'GET' && path === `${STANDIN_PATHS.rxnorm}/REST/drugs.json`)
        return json(200, drugsJson(url.searchParams.get('name') ?? ''));
      return json(404, { error: 'Endereço não encontrado.' });
    } catch (error) {
      if (error instanceof HttpError)
        return json(error.status, { error: error.message, ...(error.code ? { code: error.code } : {}) });
      process.stderr.write(`kaldor-standin: ${(error as Error).stack ?? String(error)}\n`);
      return json(500, { error: 'Erro interno do serviço de demonstração.' });
    }
  }

  /** Holds the request unanswered until the client gives up (or ten minutes pass). */
  private hold(res: ServerResponse): void {
    this.held.add(res);
    const release = setTimeout(() => res.destroy(), HOLD_LIMIT_MS);
    release.unref();
    res.on('close', () => {
      clearTimeout(release);
      this.held.delete(res);
    });
  }

  /** A success answer of `fault.bytes` bytes, written as fast as the client reads it. */
  private oversized(res: ServerResponse, fault: Fault): void {
    const total = fault.bytes ?? 0;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (fault.declared !== false) headers['Content-Length'] = total;
    res.writeHead(200, headers);
    // A list whose filler is blank space: JSON that only its size makes wrong.
    const opening = Buffer.from('{"documents":[', 'utf8');
    const filler = Buffer.alloc(64 * 1024, 0x20);
    fault.written = 0;
    const more = () => {
      while (fault.written! < total && !res.destroyed) {
        const left = total - fault.written!;
        const piece =
          fault.written === 0
            ? opening.subarray(0, Math.min(left, opening.length))
            : filler.subarray(0, Math.min(left, filler.length));
        fault.written! += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end();
    };
    res.on('close', () => res.removeAllListeners('drain'));
    more();
  }

  /** The answer with its body sent piece by piece, slowly. */
  private drip(
    res: ServerResponse,
    answer: { status: number; contentType: string; bytes: Buffer },
    fault: Fault,
  ): void {
    res.writeHead(answer.status, {
      'Content-Type': answer.contentType,
      'Content-Length': answer.bytes.length,
    });
    res.flushHeaders();
    const step = Math.max(1, fault.bytesPerTick ?? 1);
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(answer.bytes.subarray(sent, sent + step));
      sent += step;
      if (sent >= answer.bytes.length) {
        clearInterval(timer);
        res.end();
      }
    }, fault.intervalMs ?? 100);
    res.on('close', () => clearInterval(timer));
  }

  private async api(
    method: string,
    path: string,
    req: IncomingMessage,
    body: unknown,
    bulk: BulkText | null,
  ): Promise<Reply> {
    const route = findRoute(method, path);
    if (!route) throw new HttpError(404, 'Endereço não encontrado.');
    const ctx: ApiContext = {
      store: this.store,
      body: typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as JsonRecord) : {},
      bulk,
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
        throw new HttpError(401, message, check.refusal === 'inactive' ? ACCOUNT_INACTIVE_CODE : undefined);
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
      case 'POST latency': {
        const ms = typeof input.ms === 'number' ? input.ms : 0;
        if (path) this.faults.setPathLatency(fullPath(path), ms);
        else this.faults.latencyMs = ms;
        break;
      }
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
      case 'POST timeout':
      case 'POST drop':
      case 'POST lost-answer':
      case 'POST cut-body':
      case 'POST oversized':
      case 'POST drip':
      case 'POST redirect': {
        if (!path) return send(res, 400, { error: 'Informe o caminho.' });
        const number = (name: string) =>
          typeof input[name] === 'number' ? (input[name] as number) : undefined;
        this.fault(action as FaultKind, path, count, {
          status: number('status'),
          location: typeof input.location === 'string' ? input.location : undefined,
          bytes: number('bytes'),
          declared: typeof input.declared === 'boolean' ? input.declared : undefined,
          intervalMs: number('intervalMs'),
          bytesPerTick: number('bytesPerTick'),
        });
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
        if (typeof input.offeredVersion === 'string') {
          if (!/^\d+(\.\d+)*$/.test(input.offeredVersion))
            return send(res, 400, { error: 'Informe a versão como números separados por ponto.' });
          this.offerVersion(input.offeredVersion);
        }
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
