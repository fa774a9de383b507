// "Medicamentos": the administrators' local catalog. It holds registration data only; the list is read
// again after every action, so what it shows is what the core holds.

import { useCallback, useEffect, useState } from 'react';
import type { CatalogItem } from '../../shared/command-types.js';
import { call } from '../bridge.js';
import { Button } from '../components/button.js';
import { useDialogs } from '../components/dialogs.js';
import { TextField } from '../components/fields.js';
import { useLoadNotice, useShell } from '../shell/shell-context.js';
import './catalog.css';

const EMPTY_FORM = {
  name: '',
  activeIngredient: '',
  presentation: '',
  concentration: '',
  route: '',
  prescriptionType: 'branca',
};

type Form = typeof EMPTY_FORM;

const FORM_FIELDS: readonly { key: keyof Form; label: string }[] = [
  { key: 'name', label: 'Nome' },
  { key: 'activeIngredient', label: 'Princípio ativo' },
  { key: 'presentation', label: 'Apresentação' },
  { key: 'concentration', label: 'Concentração' },
  { key: 'route', label: 'Via' },
  { key: 'prescriptionType', label: 'Tipo de receita' },
];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const orDash = (value: string | undefined) => (value?.trim() ? value : '—');

export const DAMAGED_ITEM = 'Item danificado';
export const DAMAGED_ITEM_HELP =
  'Este item não pode ser lido no banco de dados local. Exclua-o e cadastre o medicamento de novo.';

export function refreshNotice(added: number): string {
  return added > 0
    ? `${added} medicamento(s) incluído(s) a partir das altas salvas.`
    : 'O catálogo já contém todos os medicamentos das altas salvas.';
}

export function CatalogScreen() {
  const [items, setItems] = useState<CatalogItem[] | null>(null);
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const { setNotice } = useShell();
  const dialogs = useDialogs();
  const loadNotice = useLoadNotice();
  const [busy, setBusy] = useState(false);

  const reload = useCallback(async () => {
    try {
      setItems(await call('catalog:list', ''));
      loadNotice.recovered();
    } catch (error) {
      loadNotice.failed(messageOf(error));
    }
  }, [loadNotice]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // One action at a time; a failure's sentence goes to the notice and the list is read again anyway.
  const act = async (work: () => Promise<string | null>) => {
    setBusy(true);
    try {
      const text = await work();
      if (text !== null) setNotice(text);
    } catch (error) {
      setNotice(messageOf(error));
    } finally {
      await reload();
      setBusy(false);
    }
  };

  const add = () =>
    act(async () => {
      await call('catalog:save', { ...form, notes: '' });
      setForm(EMPTY_FORM);
      return null;
    });

  return (
    <section className="screen catalog-screen" aria-labelledby="screen-title">
      <header className="screen-header">
        <h1 id="screen-title">Catálogo local de medicamentos</h1>
        <p className="screen-subtitle">Apoio ao preenchimento, sem prescrever ou sugerir dose.</p>
      </header>
      <div className="catalog-actions">
        <Button disabled={busy} onClick={() => act(async () => refreshNotice(await call('catalog:refresh')))}>
          Atualizar pelas altas salvas
        </Button>
        <Button
          disabled={busy}
          onClick={() => act(async () => `${await call('catalog:import-csv')} item(ns) importado(s).`)}
        >
          Importar CSV
        </Button>
        <Button
          disabled={busy}
          onClick={() =>
            act(async () => {
              const path = await call('catalog:export-csv');
              return path ? `Arquivo salvo em: ${path}` : null;
            })
          }
        >
          Exportar CSV
        </Button>
      </div>
      <form
        className="catalog-form"
        aria-label="Novo item do catálogo"
        onSubmit={(event) => {
          event.preventDefault();
          void add();
        }}
      >
        {FORM_FIELDS.map(({ key, label }) => (
          <TextField
            key={key}
            label={label}
            value={form[key]}
            onValueChange={(value) => setForm((f) => ({ ...f, [key]: value }))}
          />
        ))}
        <Button kind="primary" type="submit" disabled={busy}>
          Adicionar ao catálogo
        </Button>
      </form>
      <ul className="catalog-list" aria-label="Medicamentos do catálogo" aria-busy={items === null}>
        {(items ?? []).map((item) => {
          const label = item.damaged ? DAMAGED_ITEM.toLowerCase() : item.name;
          return (
            <li key={item.id} className="catalog-item">
              <div className="catalog-item-text">
                <p className="catalog-item-name">{item.damaged ? DAMAGED_ITEM : item.name}</p>
                <p>
                  {item.damaged
                    ? DAMAGED_ITEM_HELP
                    : item.activeIngredient?.trim()
                      ? item.activeIngredient
                      : 'Sem princípio ativo informado'}
                  {item.damaged ? '' : ` · ${orDash(item.concentration)}`}
                </p>
              </div>
              <p className="catalog-item-route">{item.damaged ? '—' : orDash(item.route)}</p>
              <Button
                disabled={busy}
                aria-label={`Excluir ${label}`}
                onClick={async () => {
                  const yes = await dialogs.confirm({
                    title: 'Excluir medicamento',
                    message: `Excluir ${label} do catálogo local?`,
                    confirmLabel: 'Excluir',
                  });
                  if (!yes) return;
                  await act(async () => {
                    await call('catalog:remove', item.id);
                    return null;
                  });
                }}
              >
                Excluir
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
