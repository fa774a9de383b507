// The four access rules. Each reads the session and returns the signed-in user when it passes.

import { ADMIN_ONLY_CLINICAL_KIND, routineRule, type RuleName } from '../shared/commands.js';
import { UserError } from '../shared/errors.js';
import type { UserView } from '../shared/types.js';
import { SESSION_LOCKED, type Session } from './session.js';
import { accentFold } from '../shared/folding.js';
import { isNursingProfile } from '../shared/profiles.js';

export { SESSION_LOCKED };
export const NURSING_ONLY = 'O perfil Enfermagem possui acesso somente aos históricos de altas e censos.';
export const NOT_CLINICAL_AUTHOR = 'Este perfil não pode preparar documentos de alta.';
export const ADMIN_ONLY = 'Somente o administrador pode executar esta ação.';

export function requireUser(session: Session): UserView {
  const user = session.currentUser;
  if (!user) throw new UserError(SESSION_LOCKED);
  return user;
}

export function requireOperationalAccess(session: Session): UserView {
  const user = requireUser(session);
  if (isNursingProfile(user)) throw new UserError(NURSING_ONLY);
  return user;
}

export function requireClinicalAuthor(session: Session): UserView {
  const user = requireOperationalAccess(session);
  if (user.role === 'admin' || user.role === 'medico') return user;
  if (accentFold(user.professionalType ?? '').includes('medic')) return user;
  throw new UserError(NOT_CLINICAL_AUTHOR);
}

export function requireAdmin(session: Session): UserView {
  const user = requireUser(session);
  if (user.role !== 'admin') throw new UserError(ADMIN_ONLY);
  return user;
}

const RULES = { requireUser, requireOperationalAccess, requireClinicalAuthor, requireAdmin } as const;

/** "routine:request": the nurse's four actions need a user, every other one a clinical author. */
function requireRoutineAccess(session: Session, action: unknown): UserView {
  return RULES[routineRule(action) as 'requireUser' | 'requireClinicalAuthor'](session);
}

/** "clinical-document:pdf": the administrator's kind first, then clinical authorship. */
function requireClinicalDocumentAccess(session: Session, input: unknown): UserView {
  const kind = input && typeof input === 'object' ? (input as Record<string, unknown>).kind : undefined;
  if (kind === ADMIN_ONLY_CLINICAL_KIND) requireAdmin(session);
  return requireClinicalAuthor(session);
}

/**
 * The command's rule on the session. The two rules that depend on an argument read it as it came,
 * before its check, so a refused user learns nothing about the arguments a command accepts.
 */
export function applyRule(
  rule: Exclude<RuleName, 'none' | 'custom'>,
  session: Session,
  args: readonly unknown[] = [],
): UserView {
  if (rule === 'requireRoutineAccess') return requireRoutineAccess(session, args[0]);
  if (rule === 'requireClinicalDocumentAccess') return requireClinicalDocumentAccess(session, args[0]);
  return RULES[rule](session);
}
