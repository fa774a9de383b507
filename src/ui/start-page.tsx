// The first screen until the sign-in screen exists: it shows that the page runs inside the program
// and that the bridge answers.

import { useEffect, useState } from 'react';
import { call, hasBridge, NO_BRIDGE } from './bridge.js';

const LOGO = './kaldor-hospital-logo.jpeg';

type Attempts = { state: 'loading' } | { state: 'ok'; urls: string[] } | { state: 'failed'; message: string };

/** Marks the first painted screen (the start-up benchmark and the tests wait for it). */
function markPainted(): void {
  requestAnimationFrame(() => {
    document.documentElement.dataset.painted = 'true';
  });
}

export function StartPage() {
  const [attempts, setAttempts] = useState<Attempts>({ state: 'loading' });
  const [logoShown, setLogoShown] = useState(true);

  useEffect(() => {
    markPainted();
    if (!hasBridge()) {
      setAttempts({ state: 'failed', message: NO_BRIDGE });
      return;
    }
    call('security:network-attempts').then(
      (urls) => setAttempts({ state: 'ok', urls }),
      (error: Error) => setAttempts({ state: 'failed', message: error.message }),
    );
  }, []);

  return (
    <main style={{ maxWidth: 720, margin: '72px auto', padding: '0 24px' }}>
      {logoShown && (
        <img
          src={LOGO}
          alt="Hospital Kaldor"
          style={{ width: 320, height: 'auto' }}
          onError={() => setLogoShown(false)}
        />
      )}
      <h1 style={{ fontSize: 32, margin: '24px 0 8px' }}>KALDOR MED</h1>
      <p style={{ margin: 0 }}>Documentos de alta hospitalar</p>
      <section aria-label="Ligação com o programa" style={{ marginTop: 32 }}>
        {attempts.state === 'loading' && <p>Conectando ao programa…</p>}
        {attempts.state === 'failed' && <p role="alert">{attempts.message}</p>}
        {attempts.state === 'ok' && (
          <p data-testid="network-attempts">
            Programa conectado. Acessos de rede bloqueados nesta sessão: {attempts.urls.length}
          </p>
        )}
      </section>
    </main>
  );
}
