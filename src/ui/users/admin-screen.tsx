// "Administração KALDOR MED": the records the online service shares between the hospital's
// computers, worked through the core's administration relay. Nothing is kept on this computer.

import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { JsonValue as Json } from '../../shared/types.js';
import { call } from '../bridge.js';
import { Button } from '../components/button.js';
import { useDialogs } from '../components/dialogs.js';
import { SelectField, TextAreaField, TextField } from '../components/fields.js';
import { useMountedRef } from '../components/mounted.js';
import { useShell } from '../shell/shell-context.js';
import {
  createRequest,
  EMPTY_USER,
  idOf,
  listRequest,
  newUserProblems,
  NO_RECIPIENTS,
  readOnlyRow,
  recipients,
  recordsOf,
  sendSummary,
  shownRecords,
  TABS,
  USER_ACTIONS,
  userActions,
  userLine,
  userName,
  type Entity,
  type NewUser,
  type OnlineRecord,
  type UserAction,
} from './admin-rules.js';
import './admin.css';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const PROFILES = [
  { value: 'medico', label: 'Médico' },
  { value: 'enfermeiro', label: 'Enfermagem' },
];

export function AdminScreen() {
  const { setNotice } = useShell();
  const dialogs = useDialogs();
  const [tab, setTab] = useState<Entity>('User');
  const [records, setRecords] = useState<OnlineRecord[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(true);
  const [form, setForm] = useState<NewUser>(EMPTY_USER);
  const [tried, setTried] = useState(false);
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const alive = useMountedRef();

  /** Reads the tab's records; false when the request failed (its message is then in the notice). */
  const readTab = useCallback(
    async (entity: Entity): Promise<boolean> => {
      try {
        const answer = await call('admin:request', 'entities', listRequest(entity));
        if (alive.current) setRecords(recordsOf(answer));
        return true;
      } catch (error) {
        if (alive.current) setNotice(messageOf(error));
        return false;
      }
    },
    [alive, setNotice],
  );

  const load = useCallback(
    async (entity: Entity) => {
      setBusy(true);
      setNotice('');
      await readTab(entity);
      if (alive.current) setBusy(false);
    },
    [alive, readTab, setNotice],
  );

  useEffect(() => {
    void load('User');
  }, [load]);

  const chooseTab = (entity: Entity) => {
    setTab(entity);
    setRecords([]);
    setSelected(new Set());
    void load(entity);
  };

  const change = async (path: string, body: Record<string, Json>, success: string): Promise<boolean> => {
    setBusy(true);
    try {
      await call('admin:request', path, body);
      await readTab(tab);
      if (alive.current) setNotice(success);
      return true;
    } catch (error) {
      if (alive.current) setNotice(messageOf(error));
      return false;
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const runAction = async (user: OnlineRecord, action: UserAction) => {
    const entry = USER_ACTIONS[action];
    if (entry.confirm) {
      const yes = await dialogs.confirm({
        title: entry.label,
        message: entry.confirm(user),
        confirmLabel: entry.label,
      });
      if (!yes) return;
    }
    await change(entry.path, entry.body(user), entry.success);
  };

  const problems = newUserProblems(form);
  const shownProblems = tried ? problems : {};
  const createUser = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (Object.keys(problems).length > 0) {
      setTried(true);
      return;
    }
    if (
      await change('functions', createRequest(form), 'Usuário criado. Link de definição de senha enviado.')
    ) {
      setForm(EMPTY_USER);
      setTried(false);
    }
  };

  const sendMessage = async () => {
    const to = recipients(records, selected);
    const [cleanSubject, cleanText] = [subject.trim(), message.trim()];
    if (cleanSubject === '' || cleanText === '' || to.length === 0) {
      setNotice(NO_RECIPIENTS);
      return;
    }
    const yes = await dialogs.confirm({
      title: 'Mensagem aos usuários',
      message: `Enviar esta mensagem para ${to.length} usuário(s)?`,
      confirmLabel: 'Enviar',
    });
    if (!yes) return;
    setBusy(true);
    let accepted = 0;
    const failed: string[] = [];
    // One request per address, one after another: a failure is counted and the rest still go.
    for (const address of to) {
      try {
        await call('admin:request', 'functions', {
          name: 'sendEmail',
          payload: { to: address, subject: cleanSubject, text: cleanText },
        });
        accepted += 1;
      } catch {
        failed.push(address);
      }
    }
    if (!alive.current) return;
    setNotice(sendSummary(accepted, failed));
    setBusy(false);
  };

  const toggle = (id: string) =>
    setSelected((now) => {
      const next = new Set(now);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const shown = shownRecords(records, search);
  const setField = (key: keyof NewUser) => (value: string) => setForm((now) => ({ ...now, [key]: value }));

  return (
    <section className="screen admin-screen" aria-labelledby="screen-title">
      <h1 id="screen-title">Administração KALDOR MED</h1>
      <p className="screen-subtitle">
        Cadastros e registros online, compartilhados entre os computadores do hospital.
      </p>

      <div className="admin-tabs" role="group" aria-label="Registros online">
        {TABS.map((t) => (
          <Button
            key={t.entity}
            kind={t.entity === tab ? 'primary' : undefined}
            aria-pressed={t.entity === tab}
            disabled={busy}
            onClick={() => chooseTab(t.entity)}
          >
            {t.label}
          </Button>
        ))}
      </div>

      <div className="admin-search">
        <TextField label="Buscar" type="search" value={search} onValueChange={setSearch} />
        <Button disabled={busy} onClick={() => void load(tab)}>
          Atualizar
        </Button>
        {busy ? (
          <p className="admin-busy" role="status">
            Processando…
          </p>
        ) : null}
      </div>

      {tab === 'User' ? (
        <div className="admin-cards">
          <form
            className="admin-card"
            aria-labelledby="admin-new-user"
            noValidate
            onSubmit={(e) => void createUser(e)}
          >
            <h2 id="admin-new-user">Criar usuário online</h2>
            <p className="admin-card-line">
              O profissional receberá por e-mail um link para definir a senha.
            </p>
            <TextField
              label="Nome completo"
              required
              value={form.full_name}
              onValueChange={setField('full_name')}
              problem={shownProblems.full_name}
            />
            <TextField
              label="E-mail"
              type="email"
              required
              value={form.email}
              onValueChange={setField('email')}
              problem={shownProblems.email}
            />
            <div className="admin-pair">
              <TextField label="Telefone" type="tel" value={form.phone} onValueChange={setField('phone')} />
              <TextField
                label="CRM"
                required={form.professional_type === 'medico'}
                value={form.crm}
                onValueChange={setField('crm')}
                problem={shownProblems.crm}
              />
            </div>
            <SelectField
              label="Perfil profissional"
              value={form.professional_type}
              options={PROFILES}
              onValueChange={setField('professional_type')}
            />
            <Button kind="primary" type="submit" disabled={busy}>
              Criar cadastro
            </Button>
          </form>

          <section className="admin-card" aria-labelledby="admin-message">
            <h2 id="admin-message">Mensagem aos usuários</h2>
            <div className="admin-buttons">
              <Button disabled={busy} onClick={() => setSelected(new Set(records.map(idOf)))}>
                Selecionar todos
              </Button>
              <Button disabled={busy} onClick={() => setSelected(new Set())}>
                Limpar seleção
              </Button>
            </div>
            <TextField label="Assunto" value={subject} onValueChange={setSubject} />
            <TextAreaField label="Mensagem" rows={4} value={message} onValueChange={setMessage} />
            <Button kind="primary" disabled={busy} onClick={() => void sendMessage()}>
              {`Enviar para selecionados (${selected.size})`}
            </Button>
          </section>
        </div>
      ) : null}

      {shown.length > 0 ? (
        <ul className="plain-list" aria-label="Registros">
          {shown.map((record, index) =>
            tab === 'User' ? (
              <UserRow
                key={idOf(record) || index}
                user={record}
                busy={busy}
                selected={selected.has(idOf(record))}
                onToggle={() => toggle(idOf(record))}
                onAction={(action) => void runAction(record, action)}
              />
            ) : (
              <ReadOnlyRow key={idOf(record) || index} record={record} />
            ),
          )}
        </ul>
      ) : null}
      {!busy && records.length === 0 ? <p className="admin-empty">Nenhum registro encontrado.</p> : null}
    </section>
  );
}

function UserRow({
  user,
  busy,
  selected,
  onToggle,
  onAction,
}: {
  user: OnlineRecord;
  busy: boolean;
  selected: boolean;
  onToggle(): void;
  onAction(action: UserAction): void;
}) {
  const name = userName(user);
  return (
    <li className="admin-row" aria-label={name}>
      <input
        type="checkbox"
        className="admin-check"
        aria-label={`Selecionar ${name}`}
        checked={selected}
        disabled={busy}
        onChange={onToggle}
      />
      <div className="admin-row-text">
        <strong>{name}</strong>
        <span className="admin-row-line">{userLine(user)}</span>
      </div>
      <div className="admin-row-buttons">
        {userActions(user).map((action) => (
          <Button
            key={action}
            disabled={busy}
            aria-label={`${USER_ACTIONS[action].label}: ${name}`}
            onClick={() => onAction(action)}
          >
            {USER_ACTIONS[action].label}
          </Button>
        ))}
      </div>
    </li>
  );
}

function ReadOnlyRow({ record }: { record: OnlineRecord }) {
  const row = readOnlyRow(record);
  return (
    <li className="admin-row admin-row-read" aria-label={row.title}>
      <div className="admin-row-text">
        <strong>{row.title}</strong>
        <span className="admin-row-line">{row.line}</span>
        {row.text !== '' ? <span className="admin-row-body">{row.text}</span> : null}
      </div>
    </li>
  );
}
