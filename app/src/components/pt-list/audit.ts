/** The review state of a group, by `isAudit`: 1 passed, 2 failed, 0 not reviewed yet. */
const AUDIT_TEXT: Record<number, string> = { 0: '未审核', 1: '审核通过', 2: '审核未通过' }

export function auditText(isAudit: unknown): string {
  return (typeof isAudit === 'number' && AUDIT_TEXT[isAudit]) || ''
}
