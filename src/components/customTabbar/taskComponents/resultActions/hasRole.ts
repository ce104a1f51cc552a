/** Who may do what with results: the role check on the stored current user. */
import { readCurrentUser } from '@/api/login'

/** The role code of auditors, who may audit tracking records and cancel results. */
export const AUDIT_ROLE_CODE = 'audit'

/**
 * True when no codes are asked for, or when the stored current user holds a role with one of the codes.
 * A missing user, or one whose `roles` is absent or null, holds no role. The back-end decides for itself;
 * this only chooses which buttons to show.
 */
export function hasRole(codes?: readonly string[] | null): boolean {
  if (!codes || codes.length === 0) return true
  const roles = readCurrentUser()?.roles
  if (!Array.isArray(roles)) return false
  return roles.some((role) => typeof role?.code === 'string' && codes.includes(role.code))
}

/** The user is an auditor. */
export function isAuditor(): boolean {
  return hasRole([AUDIT_ROLE_CODE])
}
