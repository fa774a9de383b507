// Who counts as the nursing profile. Not a role: a professional type that contains "enferm" once
// lower-cased (accents kept). Two rules on purpose: the core's access rules apply it whatever the
// role, while the screens leave administrators out of it, so an administrator who is a nurse sees
// the whole administrator menu and the core still refuses what its rules refuse.

import type { UserView } from './types.js';

const nursingType = (professionalType: string | undefined) =>
  (professionalType ?? '').toLocaleLowerCase('pt-BR').includes('enferm');

/** The core's nursing profile, for the access rules: any role. */
export function isNursingProfile(user: Pick<UserView, 'professionalType'>): boolean {
  return nursingType(user.professionalType);
}

/** The screens' nursing profile, for the menu and the shell: never an administrator. */
export function isNursingOnScreens(user: Pick<UserView, 'professionalType' | 'role'>): boolean {
  return user.role !== 'admin' && nursingType(user.professionalType);
}
