// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClinicalDocumentInput } from '../../shared/clinical-document.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { renderInShell } from '../../../test/screens/screen-test-shell.js';
import { DRAFT_READY, EMPTY_DRAFT, REVIEW_LABEL, ReportsScreen, SOURCE_MISSING } from './reports-screen.js';

let bridge: FakeBridge;
afterEach(() => {
  cleanup();
  bridge?.remove();
});

const reportText = () => screen.getByLabelText(/^Texto do relatório \(/);
const sourceField = () => screen.getByLabelText(/^Material de origem/);
const review = () => screen.getByLabelText(REVIEW_LABEL);
const print = () => screen.getByRole('button', { name: 'Gerar PDF do relatório' });
const notice = () => screen.getAllByRole('status').at(-1)!;

describe('the reports screen', () => {
  it('drafts the text from the source, the kind and the patient’s facts, then prints what was reviewed', async () => {
    const printed: ClinicalDocumentInput[] = [];
    bridge = installFakeBridge({
      'clinical-document:draft': () => ({
        kind: 'occurrence',
        text: '  Queda do leito às 3h.\n\nSem lesões.  ',
      }),
      'clinical-document:pdf': (input) => {
        printed.push(input);
        return { path: '/docs/KALDOR MED/Relatórios/occurrence-Jose.pdf' };
      },
    });
    renderInShell(<ReportsScreen />);
    const user = userEvent.setup();
    await user.selectOptions(
      screen.getByLabelText('Tipo de relatório *'),
      'Relatório de ocorrência assistencial',
    );
    await user.type(screen.getByLabelText('Nome do paciente *'), 'José');
    await user.type(screen.getByLabelText('Leito'), '12B');
    await user.click(screen.getByRole('button', { name: 'Gerar rascunho online' }));
    expect(notice()).toHaveTextContent(SOURCE_MISSING);
    expect(bridge.callsOf('clinical-document:draft')).toEqual([]);

    await user.type(sourceField(), 'paciente caiu do leito');
    await user.type(screen.getByLabelText('Contexto e orientações para o rascunho'), 'tom objetivo');
    await user.click(screen.getByRole('button', { name: 'Gerar rascunho online' }));
    await waitFor(() => expect(reportText()).toHaveValue('Queda do leito às 3h.\n\nSem lesões.'));
    expect(notice()).toHaveTextContent(DRAFT_READY);
    const [[kind, source, context]] = bridge.callsOf('clinical-document:draft');
    expect([kind, source]).toEqual(['occurrence', 'paciente caiu do leito']);
    expect(context).toMatchObject({ patientName: 'José', bed: '12B', instructions: 'tom objetivo' });

    expect(print()).toBeDisabled();
    await user.click(review());
    await user.click(print());
    await waitFor(() =>
      expect(notice()).toHaveTextContent('Documento gerado: /docs/KALDOR MED/Relatórios/occurrence-Jose.pdf'),
    );
    expect(printed).toEqual([
      expect.objectContaining({
        kind: 'occurrence',
        patientName: 'José',
        bed: '12B',
        insurance: '',
        text: 'Queda do leito às 3h.\n\nSem lesões.',
        reviewed: true,
      }),
    ]);
  });

  it('asks before a draft replaces written text, and keeps it when told to', async () => {
    bridge = installFakeBridge({ 'clinical-document:draft': () => ({ text: 'Texto do serviço.' }) });
    renderInShell(<ReportsScreen />);
    const user = userEvent.setup();
    await user.type(reportText(), 'Meu texto.');
    await user.type(sourceField(), 'evolução');
    await user.click(review());
    await user.click(screen.getByRole('button', { name: 'Gerar rascunho online' }));
    await user.click(await screen.findByRole('button', { name: 'Manter o texto atual' }));
    expect(reportText()).toHaveValue('Meu texto.');
    expect(review()).toBeChecked();
    await user.click(screen.getByRole('button', { name: 'Gerar rascunho online' }));
    await user.click(await screen.findByRole('button', { name: 'Substituir' }));
    await waitFor(() => expect(reportText()).toHaveValue('Texto do serviço.'));
    expect(review()).not.toBeChecked();
  });

  it('leaves the text alone when the draft fails or brings no text', async () => {
    bridge = installFakeBridge({ 'clinical-document:draft': () => ({ text: '  ' }) });
    renderInShell(<ReportsScreen />);
    const user = userEvent.setup();
    await user.type(reportText(), 'Meu texto.');
    await user.type(sourceField(), 'evolução');
    await user.click(screen.getByRole('button', { name: 'Gerar rascunho online' }));
    await waitFor(() => expect(notice()).toHaveTextContent(EMPTY_DRAFT));
    bridge.handle({
      'clinical-document:draft': () => {
        throw new Error('Entre novamente para administrar o KALDOR MED.');
      },
    });
    await user.click(screen.getByRole('button', { name: 'Gerar rascunho online' }));
    await waitFor(() => expect(notice()).toHaveTextContent('Entre novamente para administrar o KALDOR MED.'));
    expect(reportText()).toHaveValue('Meu texto.');
  });
});
