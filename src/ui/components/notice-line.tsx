// The one notice line every screen shares; the shell adds the update's download button to it.

import type { ReactNode } from 'react';

export function NoticeLine({ text, children }: { text: string; children?: ReactNode }) {
  // The live region stays in the page while empty (only collapsed), so a new notice is announced.
  return (
    <div
      className={text === '' ? 'notice-line notice-empty' : 'notice-line'}
      role="status"
      aria-live="polite"
    >
      {text !== '' && (
        <>
          <span className="notice-text">{text}</span>
          {children}
        </>
      )}
    </div>
  );
}
