import { describe, expect, it } from 'vitest';
import { isNursingOnScreens, isNursingProfile } from './profiles.js';
import type { Role } from './types.js';

describe('the nursing profile', () => {
  // role, professional type, for the core, on the screens
  it.each<[Role, string, boolean, boolean]>([
    ['operador', 'Enfermeiro', true, true],
    ['operador', 'ENFERMAGEM', true, true],
    ['medico', 'Técnica de enfermagem', true, true],
    ['admin', 'Enfermagem', true, false],
    ['operador', 'Médica', false, false],
    ['operador', '', false, false],
    // Accents are kept: "énferm" is not "enferm".
    ['operador', 'Énfermeiro', false, false],
  ])('%s, %s', (role, professionalType, core, screens) => {
    const user = { role, professionalType };
    expect([isNursingProfile(user), isNursingOnScreens(user)]).toEqual([core, screens]);
  });
});
