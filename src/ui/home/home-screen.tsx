// "Início": the greeting, the hospital's clock, four indicators and the quick-access cards.

import { useEffect, useState } from 'react';
import { call } from '../bridge.js';
import { hospitalToday, type CensusPatient } from '../census/census-rules.js';
import { patientsOf } from '../census/census-rules.js';
import { routine } from '../components/routine-client.js';
import { useShell } from '../shell/shell-context.js';
import type { ScreenKey } from '../shell/screen-key.js';
import { clockText, draftCount, greeting, indicators, roleLabel } from './home-rules.js';
import './home.css';

interface Card {
  title: string;
  line: string;
  opens: ScreenKey;
}

const CARDS: readonly Card[] = [
  { title: 'Censo', line: 'Pacientes internados', opens: 'routine' },
  { title: 'Nova internação', line: 'Cadastrar paciente', opens: 'admission' },
  { title: 'Nova alta', line: 'Documentação de alta', opens: 'new' },
  { title: 'Plano Terapêutico Diário', line: 'Atualizações e anexos', opens: 'routine' },
  { title: 'Prescrições', line: 'Medicamentos e condutas', opens: 'prescriptions' },
  { title: 'Resultados', line: 'Documentos clínicos', opens: 'reports' },
  { title: 'Documentos', line: 'Histórico de altas', opens: 'history' },
];

export function HomeScreen() {
  const { user, navigate, openWizard } = useShell();
  // null until the census request settles; a failure counts as an empty census, silently.
  const [patients, setPatients] = useState<CensusPatient[] | null>(null);
  const [drafts, setDrafts] = useState(0);
  const now = new Date();

  useEffect(() => {
    let shown = true;
    routine('dashboard', {}).then(
      (answer) => shown && setPatients(patientsOf(answer)),
      () => shown && setPatients([]),
    );
    // A page of no rows: the count alone, not every stored discharge through the bridge.
    call('discharge:list', '', { limit: 0 }).then(
      (answer) => shown && setDrafts(draftCount(answer)),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  const counted = indicators(patients ?? [], drafts, hospitalToday(now));
  const census = (value: number) => (patients === null ? '…' : String(value));
  const tiles = [
    { title: 'Pacientes internados', value: census(counted.inpatients), small: 'Censo ativo' },
    { title: 'Altas pendentes', value: String(counted.pendingDischarges), small: 'Rascunhos em elaboração' },
    { title: 'Novas internações', value: census(counted.newAdmissions), small: 'Hoje' },
    {
      title: 'Exames pendentes',
      value: census(counted.pendingExams),
      small: 'Anexos aguardando conferência',
    },
  ];

  return (
    <section className="screen home-screen" aria-labelledby="home-greeting">
      <div className="home-top">
        <div className="home-greeting">
          <p className="home-hospital">KALDOR HOSPITAL</p>
          <h1 id="home-greeting">{greeting(user.fullName)}</h1>
          <p>Bem-vindo(a) ao VEREDORAZ.</p>
          <p>
            <strong>{roleLabel(user)}</strong>
          </p>
        </div>
        <div className="home-clock">
          <p className="home-clock-label">Data e horário local</p>
          <p className="home-clock-time">{clockText(now)}</p>
        </div>
      </div>

      <section aria-label="Indicadores hospitalares" className="home-indicators">
        {tiles.map((tile) => (
          <article key={tile.title} className="home-indicator" aria-label={tile.title}>
            <h2>{tile.title}</h2>
            <p className="home-indicator-value">{tile.value}</p>
            <p className="home-indicator-small">{tile.small}</p>
          </article>
        ))}
      </section>

      <section aria-labelledby="home-quick" className="home-quick">
        <h2 id="home-quick">Acessos rápidos</h2>
        <p className="home-quick-line">Rotinas clínicas e documentos mais utilizados.</p>
        <ul className="home-cards">
          {CARDS.map((card) => (
            <li key={card.title}>
              <button
                type="button"
                className="home-card"
                onClick={() => (card.opens === 'new' ? openWizard(null) : navigate(card.opens))}
              >
                <span className="home-card-title">{card.title}</span>
                <span className="home-card-line">{card.line}</span>
              </button>
            </li>
          ))}
        </ul>
      </section>
    </section>
  );
}
