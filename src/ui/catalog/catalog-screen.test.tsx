// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogItem } from '../../shared/command-types.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { renderInShell } from '../../../test/screens/screen-test-shell.js';
import { CatalogScreen, DAMAGED_ITEM, DAMAGED_ITEM_HELP } from './catalog-screen.js';

let bridge: FakeBridge;
afterEach(() => {
  cleanup();
  bridge?.remove();
});

function catalogBridge(items: CatalogItem[]) {
  let list = [...items];
  bridge = installFakeBridge({
    'catalog:list': () => list,
    'catalog:save': (data) => {
      const item = { ...(data as CatalogItem), id: `n${list.length}` };
      list = [...list, item];
      return { id: item.id };
    },
    'catalog:remove': (id) => {
      list = list.filter((i) => i.id !== id);
      return null;
    },
  });
  return bridge;
}

const rows = () =>
  within(screen.getByRole('list', { name: 'Medicamentos do catálogo' })).queryAllByRole('listitem');

describe('the catalog screen', () => {
  it('lists each item with its ingredient, concentration and route, or what stands for them', async () => {
    catalogBridge([
      {
        id: '1',
        name: 'Dipirona 1 g',
        activeIngredient: 'dipirona sódica',
        concentration: '1 g',
        route: 'via oral',
      },
      { id: '2', name: 'Soro', activeIngredient: ' ', concentration: '', route: '' },
    ]);
    renderInShell(<CatalogScreen />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows().map((r) => r.textContent)).toEqual([
      'Dipirona 1 gdipirona sódica · 1 gvia oralExcluir',
      'SoroSem princípio ativo informado · ——Excluir',
    ]);
  });

  it('shows an item that no longer opens as damaged, with the way out, and removes it', async () => {
    const bridge = catalogBridge([
      { id: '1', name: 'Dipirona 1 g', activeIngredient: 'dipirona', concentration: '1 g', route: 'VO' },
      { id: '2', name: '', damaged: true },
    ]);
    renderInShell(<CatalogScreen />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[1].textContent).toBe(`${DAMAGED_ITEM}${DAMAGED_ITEM_HELP}—Excluir`);
    await userEvent.click(within(rows()[1]).getByRole('button', { name: 'Excluir item danificado' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Excluir' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(bridge.callsOf('catalog:remove')).toEqual([['2']]);
  });

  it('adds an item with an empty note, empties the form and reads the list again', async () => {
    catalogBridge([]);
    renderInShell(<CatalogScreen />);
    const user = userEvent.setup();
    expect(screen.getByLabelText('Tipo de receita')).toHaveValue('branca');
    await user.type(screen.getByLabelText('Nome'), 'Amoxicilina 500 mg');
    await user.type(screen.getByLabelText('Via'), 'via oral');
    await user.clear(screen.getByLabelText('Tipo de receita'));
    await user.type(screen.getByLabelText('Tipo de receita'), 'antimicrobiano{Enter}');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(bridge.callsOf('catalog:save')).toEqual([
      [
        {
          name: 'Amoxicilina 500 mg',
          activeIngredient: '',
          presentation: '',
          concentration: '',
          route: 'via oral',
          prescriptionType: 'antimicrobiano',
          notes: '',
        },
      ],
    ]);
    expect(screen.getByLabelText('Nome')).toHaveValue('');
    expect(screen.getByLabelText('Tipo de receita')).toHaveValue('branca');
    // "Excluir" asks first: cancelled, nothing goes.
    await user.click(screen.getByRole('button', { name: 'Excluir Amoxicilina 500 mg' }));
    const question = await screen.findByRole('dialog', { name: 'Excluir medicamento' });
    expect(question).toHaveTextContent('Excluir Amoxicilina 500 mg do catálogo local?');
    await user.click(within(question).getByRole('button', { name: 'Cancelar' }));
    expect(bridge.callsOf('catalog:remove')).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Excluir Amoxicilina 500 mg' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Excluir' }));
    await waitFor(() => expect(rows()).toHaveLength(0));
  });

  it.each([
    [3, '3 medicamento(s) incluído(s) a partir das altas salvas.'],
    [0, 'O catálogo já contém todos os medicamentos das altas salvas.'],
  ])('says what a refresh that added %i item(s) did', async (added, text) => {
    catalogBridge([]).handle({ 'catalog:refresh': () => added });
    renderInShell(<CatalogScreen />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Atualizar pelas altas salvas' }));
    expect(await screen.findByText(text)).toBeVisible();
  });

  it('keeps the notice when the export is cancelled and shows the core’s sentence on failure', async () => {
    catalogBridge([]).handle({
      'catalog:import-csv': () => 2,
      'catalog:export-csv': () => null,
    });
    renderInShell(<CatalogScreen />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Importar CSV' }));
    expect(await screen.findByText('2 item(ns) importado(s).')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    await waitFor(() => expect(bridge.callsOf('catalog:export-csv')).toHaveLength(1));
    expect(screen.getByText('2 item(ns) importado(s).')).toBeVisible();
    bridge.handle({
      'catalog:export-csv': () => {
        throw new Error('Não foi possível salvar o arquivo.');
      },
    });
    await user.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    expect(await screen.findByText('Não foi possível salvar o arquivo.')).toBeVisible();
  });
});
