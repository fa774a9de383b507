// A realistic discharge note of a stay for community-acquired pneumonia in a COPD patient: the
// allergy written with its reaction, combination products, written quantities, a referral line of
// its own and a warning sign ("dor torácica") among the orientations.

export const PNEUMONIA_PATIENT = 'JOÃO BATISTA FERREIRA';
export const PNEUMONIA_ALLERGY = 'DIPIRONA (URTICÁRIA GENERALIZADA E ANGIOEDEMA EM 2019)';
export const PNEUMONIA_ADDRESS = 'Rua das Acácias, 145, apto 32 - Jardim Primavera - Campinas/SP';

export const PNEUMONIA_NOTE = [
  `PACIENTE: ${PNEUMONIA_PATIENT}`,
  'PRONTUÁRIO: 204518',
  'DATA DA INTERNAÇÃO: 28/11/2026',
  `ENDEREÇO: ${PNEUMONIA_ADDRESS}`,
  `ALERGIAS: ${PNEUMONIA_ALLERGY}`,
  'MOTIVO DA INTERNAÇÃO: PNEUMONIA ADQUIRIDA NA COMUNIDADE EM PACIENTE COM DPOC. CID J18.9',
  'HDA: Tosse produtiva há 5 dias, febre de 38,5 °C e dispneia progressiva.',
  'ANTECEDENTES: DPOC GOLD 3, tabagista 40 maços-ano, hipertensão arterial.',
  'DIAGNÓSTICO: PNEUMONIA COMUNITÁRIA E DPOC EXACERBADA',
  'EXAMES: Radiografia de tórax com consolidação em base direita; PCR 18 mg/dL.',
  'Gasometria arterial com PaO2 de 62 mmHg em ar ambiente.',
  'ANTIBIOTICOTERAPIA: Ceftriaxona 1 g EV 1x/dia e azitromicina 500 mg por 5 dias.',
  'EVOLUÇÃO: Afebril desde o D3, melhora da dispneia, saturação 93% em ar ambiente.',
  'ALTA EM 05/12/2026.',
  'PRESCRIÇÃO DE ALTA:',
  '1. Amoxicilina + clavulanato de potássio 875 mg + 125 mg, 1 comprimido VO de 12/12h por 5 dias (10 comprimidos)',
  '2. Formoterol 12 mcg + budesonida 400 mcg, 1 inalação de 12/12h, uso contínuo',
  '3. Prednisona 40 mg, 1 comprimido VO pela manhã por 5 dias - quantidade: 5 comprimidos',
  '4. Paracetamol 750 mg, 1 comprimido VO de 6/6h se dor ou febre por 5 dias',
  'ORIENTAÇÕES: RETORNAR SE DOR TORÁCICA, FEBRE OU PIORA DA FALTA DE AR.',
  'ENCAMINHAMENTO: Ambulatório de Pneumologia',
].join('\n');
