import { describe, expect, it } from 'vitest';
import { allergensOf, allergyFindings, blockingAllergyFindings, releaseHolds } from './allergy.js';

const NOTE_ALLERGY = 'DIPIRONA (URTICÁRIA GENERALIZADA E ANGIOEDEMA EM 2019)';

describe('the allergy check', () => {
  // [allergy text as written, medication line name, the allergy it meets (as shown) or null]
  it.each<[string, string, string | null]>([
    // what a fill copies from a note, against the ways the drug is written
    [NOTE_ALLERGY, 'Dipirona', 'DIPIRONA'],
    [NOTE_ALLERGY, 'Dipirona sódica', 'DIPIRONA'],
    [NOTE_ALLERGY, 'Dipirona monoidratada', 'DIPIRONA'],
    [NOTE_ALLERGY, 'Dipirona 500 mg', 'DIPIRONA'],
    [NOTE_ALLERGY, 'Novalgina 1 g', 'DIPIRONA'],
    [NOTE_ALLERGY, 'Dorflex', 'DIPIRONA'],
    [NOTE_ALLERGY, 'metamizole 500 MG Oral Tablet', 'DIPIRONA'],
    [NOTE_ALLERGY, 'Paracetamol 750 mg', null],
    // the substance inside a longer line, and a longer allergy around the line's name
    ['alergia a dipirona sódica', 'Dipirona', 'DIPIRONA SODICA'],
    ['Amoxicilina', 'Amoxicilina + clavulanato de potássio 875 mg + 125 mg', 'AMOXICILINA'],
    ['AMOXICILINA + CLAVULANATO', 'Amoxicilina 500 mg', 'AMOXICILINA'],
    ['amoxicilina', 'Amoxil 500 mg', 'AMOXICILINA'],
    ['amoxicilina', 'amoxicillin 500 MG Oral Capsule', 'AMOXICILINA'],
    // classes stand for their members
    ['PENICILINA E DERIVADOS', 'Amoxicilina 500 mg', 'PENICILINA'],
    ['penicilinas', 'Ampicilina 1 g', 'PENICILINAS'],
    ['Penicilina', 'Benzetacil 1.200.000 UI', 'PENICILINA'],
    ['penicilina', 'Oxacilina 500 mg', 'PENICILINA'],
    ['Penicilina', 'Piperacilina + tazobactam 4,5 g', 'PENICILINA'],
    ['Cefalosporinas', 'Rocefin 1 g', 'CEFALOSPORINAS'],
    ['cefalosporinas', 'Cefalexina 500 mg', 'CEFALOSPORINAS'],
    ['SULFA', 'Bactrim F', 'SULFA'],
    ['sulfonamidas', 'Sulfametoxazol + trimetoprima 800 mg + 160 mg', 'SULFONAMIDAS'],
    ['AINES', 'AAS 100 mg', 'AINES'],
    ['anti-inflamatórios', 'Diclofenaco sódico 50 mg', 'ANTI INFLAMATORIOS'],
    ['AINE', 'Cataflam 50 mg', 'AINE'],
    ['Contraste iodado', 'Omnipaque 300', 'CONTRASTE IODADO'],
    ['IODO', 'Iopamidol 370 mg/mL', 'IODO'],
    ['aspirina', 'Ácido acetilsalicílico 100 mg', 'ASPIRINA'],
    ['AAS', 'Aspirina Prevent 100 mg', 'AAS'],
    // several allergies in one text
    ['Penicilina; sulfa', 'Bactrim', 'SULFA'],
    ['dipirona / AAS', 'AAS infantil', 'AAS'],
    ['camarão e dipirona', 'Dipirona gotas', 'DIPIRONA'],
    ['LÁTEX\nIBUPROFENO (EDEMA DE GLOTE)', 'Alivium 400 mg', 'IBUPROFENO'],
    // texts that name nothing, or nothing that is prescribed
    ['NEGA', 'Dipirona', null],
    ['NEGA ALERGIAS', 'Amoxicilina', null],
    ['SEM ALERGIAS CONHECIDAS', 'Dipirona', null],
    ['Nega alergias medicamentosas.', 'AAS', null],
    ['Não possui alergias', 'Dipirona', null],
    ['NKDA', 'Cefalexina', null],
    ['', 'Dipirona', null],
    ['Penicilina', 'Azitromicina 500 mg', null],
    ['sulfa', 'Sulfato ferroso 40 mg', null],
    ['AAS', 'Paracetamol', null],
    // a negation that still names a substance is read as naming it
    ['Não tolera dipirona', 'Dipirona', 'DIPIRONA'],
    // the reaction in words no list foresees, beside the substance
    ['DIPIRONA - HIPOTENSÃO', 'Dipirona 1 g', 'DIPIRONA HIPOTENSAO'],
    ['IBUPROFENO CAUSOU BRONCOESPASMO', 'Ibuprofeno 600 mg', 'IBUPROFENO CAUSOU'],
    [
      'AMOXICILINA - LESÕES DE PELE',
      'Amoxicilina + clavulanato de potássio 875 mg + 125 mg',
      'AMOXICILINA LESOES PELE',
    ],
    ['DIPIRONA GOTAS (PRURIDO)', 'Dipirona sódica 500 mg/mL solução oral', 'DIPIRONA GOTAS'],
    ['DIPIRONA - HIPOTENSÃO', 'Paracetamol 750 mg', null],
    ['SULFA - PRURIDO', 'Sulfato ferroso 40 mg', null],
    // the substance in parentheses after a kind of medicine that names none
    ['ANALGÉSICO (DIPIRONA)', 'Dipirona 1 g', 'DIPIRONA'],
    ['ALERGIA A ANTIBIÓTICO (AMOXICILINA)', 'Amoxil 500 mg', 'AMOXICILINA'],
    ['PENICILINA (TOLERA CEFALOSPORINAS)', 'Cefalexina 500 mg', null],
    ['NEGA (CONFIRMADO COM A FAMÍLIA)', 'Dipirona', null],
    // the classes and brands of a pneumonia's or a pain's prescription
    ['MACROLÍDEOS', 'Azitromicina 500 mg', 'MACROLIDEOS'],
    ['quinolonas', 'Levofloxacino 750 mg', 'QUINOLONAS'],
    ['BETALACTÂMICOS', 'Meropenem 1 g', 'BETALACTAMICOS'],
    ['PENICILINA', 'Meropenem 1 g', null],
    ['alergia a opioides', 'Morfina 10 mg', 'OPIOIDES'],
    ['DIPIRONA', 'Buscopan composto', 'DIPIRONA'],
    ['DIPIRONA', 'Buscopan', null],
    ['paracetamol', 'Tylenol 750 mg', 'PARACETAMOL'],
    ['paracetamol', 'acetaminophen 750 MG Oral Tablet', 'PARACETAMOL'],
    ['azitromicina', 'azithromycin 500 MG Oral Tablet', 'AZITROMICINA'],
    ['ÁCIDO ACETILSALICÍLICO', 'Ácido fólico 5 mg', null],
  ])('%j with "%s": %s', (allergies, name, met) => {
    const findings = allergyFindings([{ name }], allergies);
    expect(findings.map((f) => f.allergen)).toEqual(met === null ? [] : [met]);
  });

  it('the catalog or the line itself can tell a product name its substance', () => {
    const lookup = (name: string) => (/maxalgina/i.test(name) ? ['dipirona monoidratada'] : []);
    expect(allergyFindings([{ name: 'Maxalgina' }], 'dipirona')).toEqual([]);
    expect(allergyFindings([{ name: 'Maxalgina' }], 'dipirona', lookup)).toHaveLength(1);
    expect(
      allergyFindings([{ name: 'Analgésico X', activeIngredient: 'Dipirona sódica' }], 'dipirona'),
    ).toHaveLength(1);
  });

  it('names each line in list order; lines that are not objects are skipped', () => {
    const findings = allergyFindings(
      [{ name: 'Paracetamol' }, null, { name: 'Novalgina' }, { name: 'Amoxicilina' }],
      'dipirona, penicilina',
    );
    expect(findings.map((f) => [f.index, f.name, f.allergen])).toEqual([
      [2, 'Novalgina', 'DIPIRONA'],
      [3, 'Amoxicilina', 'PENICILINA'],
    ]);
  });

  it('reads the allergies the text names, parentheses and reactions set aside', () => {
    expect(allergensOf(`${NOTE_ALLERGY}; penicilina (rash) e AAS`).map((a) => a.written)).toEqual([
      'DIPIRONA',
      'PENICILINA',
      'AAS',
    ]);
  });
});

describe('a line released with a written reason', () => {
  const allergies = 'dipirona (urticária leve)';
  const release = { reason: 'Dessensibilizado em 2024, tolerou dose teste.', allergies, name: 'Dipirona' };
  const line = { name: 'Dipirona', allergyRelease: { ...release, releasedAt: '2026-12-05T10:00:00.000Z' } };

  it('no longer blocks, and is still found', () => {
    expect(allergyFindings([line], allergies)).toEqual([
      { index: 0, name: 'Dipirona', allergen: 'DIPIRONA', released: true },
    ]);
    expect(blockingAllergyFindings([line], allergies)).toEqual([]);
  });

  it.each([
    ['the allergy text changed', { ...line }, 'dipirona (anafilaxia)'],
    ['the line was changed to another name', { ...line, name: 'Dipirona sódica' }, allergies],
    [
      'the reason is too short',
      { ...line, allergyRelease: { ...line.allergyRelease, reason: 'ok' } },
      allergies,
    ],
    ['the release is no object', { ...line, allergyRelease: 'sim' }, allergies],
  ])('asks again when %s', (_case, changed, text) => {
    expect(releaseHolds(changed, text)).toBe(false);
    expect(blockingAllergyFindings([changed], text)).toHaveLength(1);
  });
});
