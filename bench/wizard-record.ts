// What the wizard's typing benchmarks share: the heavy record (40 medication lines and an evolution
// of 20 000 words in the report) and the bare text area beside the screens that holds the same text.

import type { Page } from 'playwright-core';

/** An evolution of `n` words written as notes are: one dated line of twelve words after another. */
function evolution(n: number): string {
  const vocabulary = [
    'paciente',
    'evoluiu',
    'estável,',
    'sem',
    'intercorrências',
    'aceitando',
    'dieta',
    'oral',
  ];
  const lines: string[] = [];
  for (let i = 0; i < n; i += 12) {
    const day = String(((i / 12) % 28) + 1).padStart(2, '0');
    const line = Array.from(
      { length: Math.min(12, n - i) - 1 },
      (_, k) => vocabulary[(i + k) % vocabulary.length],
    );
    lines.push(`${day}/11: ${line.join(' ')}.`);
  }
  return lines.join('\n');
}
export const EVOLUTION = evolution(20_000);

export const REPORT_LABEL = 'Relatório de alta';

/** Fills the open wizard's record: 40 complete medication lines and the evolution as the report. */
export async function makeHeavy(page: Page): Promise<void> {
  const add = page.getByRole('button', { name: '+ Adicionar medicamento' });
  for (let i = 1; i <= 40; i++) {
    await add.click();
    const line = page.getByRole('group', { name: `Medicamento ${i}`, exact: true });
    await line.getByLabel('Medicamento *').fill(`Medicamento de teste ${i}`);
    await line.getByLabel('Dose / concentração *').fill('500 mg');
    await line.getByLabel('Via *').fill('Oral');
    await line.getByLabel('Posologia *').fill('1 comprimido de 8/8h');
  }
  await page.getByLabel(REPORT_LABEL).fill(EVOLUTION);
}

export const PLAIN_LABEL = 'Texto de referência';

/**
 * The floor: a plain, unstyled text area added at the end of the page with the given text, so that
 * typing into it shows what the browser alone needs for such a text. `alone` leaves it the only
 * thing on the page (the screens are gone after it).
 */
export function addPlain(page: Page, text: string, alone = false): Promise<unknown> {
  return page.evaluate(
    `(() => {
      const area = document.createElement('textarea');
      area.rows = 12;
      area.setAttribute('aria-label', ${JSON.stringify(PLAIN_LABEL)});
      area.value = ${JSON.stringify(text)};
      if (${alone}) document.body.replaceChildren(area);
      else document.body.append(area);
    })()`,
  );
}

export const LINES_LABEL = 'Texto de referência em linhas';

/**
 * The browser's other plain-text editor, for comparison with the text area: an editable element
 * holding the same text as one block per line, added at the end of the page.
 */
export function addEditableLines(page: Page, text: string): Promise<unknown> {
  return page.evaluate(
    `(() => {
      const box = document.createElement('div');
      box.contentEditable = 'plaintext-only';
      box.setAttribute('role', 'textbox');
      box.setAttribute('aria-multiline', 'true');
      box.setAttribute('aria-label', ${JSON.stringify(LINES_LABEL)});
      box.style.cssText = 'height: 14em; overflow: auto; white-space: pre-wrap; border: 1px solid';
      for (const line of ${JSON.stringify(text)}.split('\\n')) {
        const block = document.createElement('div');
        block.textContent = line;
        if (!line) block.append(document.createElement('br'));
        box.append(block);
      }
      document.body.append(box);
    })()`,
  );
}

/**
 * Shows the medication section as a blank box of the height it had, its elements still in place
 * but not drawn: what the page's extent costs apart from what is in it. The plain text area, if
 * added, goes first.
 */
export function blankMedications(page: Page): Promise<unknown> {
  return page.evaluate(`(() => {
    document.querySelector('[aria-label=${JSON.stringify(PLAIN_LABEL)}]')?.remove();
    const section = document.querySelector('.medication').closest('section');
    section.style.height = section.offsetHeight + 'px';
    for (const child of section.children) child.style.display = 'none';
  })()`);
}

/** As the physician does: a click into the field (the pointer stays over it), the caret to the end. */
export async function clickToEnd(field: ReturnType<Page['getByLabel']>): Promise<void> {
  await field.click();
  await field.press('Control+End');
}
