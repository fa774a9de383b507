// The patient's allergies, printed where whoever hands out or dispenses a medicine reads them: the
// patient block of the discharge's first page and of every prescription page, both copies of the
// regulated forms included. Nothing printed before moves and nothing overlaps; a text too long for
// its line says so and is printed whole on a last page of its own.

import { describe, expect, it } from 'vitest';
import { inspectPdf, layoutWidth, type PageContent, type TextRun } from '../../test/support/pdf-inspect.js';
import { clinicalPrescription, DOCTOR, sampleRecord } from '../../test/support/render-fixtures.js';
import { buildStandaloneClinicalPdf } from './clinical.js';
import { buildDischargeDocument } from './discharge.js';
import { loadLogo } from './kit.js';

const logo = loadLogo();

async function dischargePages(
  allergies: string,
  extra: (r: ReturnType<typeof sampleRecord>) => void = () => {},
) {
  const record = sampleRecord();
  record.patient.allergies = allergies;
  extra(record);
  const pdf = await buildDischargeDocument({ data: record, logoBytes: logo });
  return (await inspectPdf(await pdf.save())).pages;
}

/** The allergy line of a page: its label and the text after it. */
function allergyRuns(page: PageContent): { label: TextRun; text: TextRun }[] {
  return page.texts.flatMap((t, i) =>
    /^ALERGIAS:\s*$/.test(t.text) ? [{ label: t, text: page.texts[i + 1] }] : [],
  );
}

/** Boxes of the text runs as drawn: from the descender to the cap height. */
const box = (t: TextRun) => ({
  left: t.x,
  right: t.x + t.width,
  bottom: t.y - 0.22 * t.size,
  top: t.y + 0.72 * t.size,
});

function overlaps(a: TextRun, b: TextRun): boolean {
  const p = box(a);
  const q = box(b);
  return p.left < q.right && q.left < p.right && p.bottom < q.top && q.bottom < p.top;
}

const titleOf = (page: PageContent) =>
  page.width > page.height ? 'two-copy' : (page.texts.find((t) => t.size === 17)?.text ?? '');

describe('the allergies on the printed pages', () => {
  it('on the checklist, every prescription page and both copies of each form, where nothing was, overlapping nothing', async () => {
    const pages = await dischargePages('Dipirona (urticária)');
    const withLine = pages.filter((p) => allergyRuns(p).length > 0).map(titleOf);
    expect(withLine).toEqual(['CHECKLIST DE ALTA', 'PRESCRIÇÃO MÉDICA', 'two-copy']);
    for (const page of pages) {
      for (const { label, text } of allergyRuns(page)) {
        expect(text.text).toBe('Dipirona (urticária)');
        expect(text.x).toBeGreaterThanOrEqual(label.x + layoutWidth(label) - 0.01);
        for (const other of page.texts)
          if (other !== label && other !== text) {
            expect(overlaps(label, other), `${label.text} / ${other.text}`).toBe(false);
            expect(overlaps(text, other), `${text.text} / ${other.text}`).toBe(false);
          }
      }
    }
    const [checklist] = pages;
    const [line] = allergyRuns(checklist);
    // 21 under the name's baseline (631.89 with the logo), in the patient line's own room.
    expect(line.label).toMatchObject({ x: 72, y: 610.89, size: 10, font: 'LiberationSans-Bold' });
    const form = pages.find((p) => p.width > p.height)!;
    const copies = allergyRuns(form);
    expect(copies.map((c) => [c.label.x, c.label.y, c.text.x])).toEqual([
      [34, 421, 72],
      [444.945, 421, 482.945],
    ]);
  });

  it('an empty text prints "NÃO INFORMADAS"', async () => {
    const pages = await dischargePages('  ');
    const texts = pages.flatMap(allergyRuns).map((r) => r.text.text);
    expect(texts.length).toBeGreaterThan(0);
    expect(new Set(texts)).toEqual(new Set(['NÃO INFORMADAS']));
  });

  it('a text too long for its line ends with "(continua na última página)" and is printed whole last', async () => {
    const long = Array.from(
      { length: 12 },
      (_, i) => `Substância ${i + 1} (reação grave em ${2000 + i})`,
    ).join(', ');
    const pages = await dischargePages(long);
    const cut = pages.flatMap(allergyRuns);
    expect(cut.length).toBeGreaterThan(0);
    for (const { text } of cut) expect(text.text).toMatch(/… \(continua na última página\)$/);
    const last = pages[pages.length - 1];
    expect(titleOf(last)).toBe('ALERGIAS');
    const printed = last.texts
      .filter((t) => t.y < 600 && t.y > 175)
      .map((t) => t.text)
      .join(' ');
    expect(printed).toBe(`ALERGIAS: ${long}`);
  });

  it('a standalone prescription prints them when the request carries them', async () => {
    // One request, with and without the allergies (the fixture's lines get new ids at each call).
    const base = clinicalPrescription();
    const read = async (allergies?: string) =>
      (
        await inspectPdf(
          await (
            await buildStandaloneClinicalPdf(
              { ...base, ...(allergies === undefined ? {} : { allergies }) },
              DOCTOR,
              logo,
            )
          ).save(),
        )
      ).pages;
    const with_ = await read('Penicilina');
    expect(with_.map((p) => allergyRuns(p).map((r) => r.text.text))).toEqual([
      ['Penicilina'],
      ['Penicilina', 'Penicilina'],
    ]);
    const without = await read();
    expect(without.flatMap(allergyRuns)).toEqual([]);
  });
});
