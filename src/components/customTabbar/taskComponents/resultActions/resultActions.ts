/** The action block of a result card: which buttons a row offers, and the hand-off to the report page. */
import { resultStatus, type FlightMissionEachResult } from '@/api/results'
import { encodeQueryString, type QueryObject, type QueryValue } from '@/utils/queryString'

export type ResultAction = 'report' | 'audit' | 'cancel'

/** Button texts, left to right in the order of `actionButtonsFor`. */
export const ACTION_TEXTS: Readonly<Record<ResultAction, string>> = { report: '上报', audit: '审核', cancel: '取消' }

export const AUDIT_DONE_TEXT = '审核成功'
export const AUDIT_FAILED_TEXT = '审核失败'
export const CANCEL_DONE_TEXT = '取消成功'
export const REPORT_PAGE = '/pages/report'

/**
 * The buttons of a row by its status: "上报" (state 0) and "审核" (state 1) for everyone, "取消" for auditors
 * in states 0 to 2, nothing once cancelled.
 */
export function actionButtonsFor(status: number | undefined, canAudit: boolean): ResultAction[] {
  const cancel: ResultAction[] = canAudit ? ['cancel'] : []
  switch (status) {
    case resultStatus.toConfirm:
      return ['report', ...cancel]
    case resultStatus.toAudit:
      return ['audit', ...cancel]
    case resultStatus.closed:
      return cancel
    default:
      return []
  }
}

function isQueryValue(value: unknown): value is QueryValue {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value)
}

/** The report page's address: the whole row (with `pipeline` and `distance`) as its query string. */
export function reportPageAddress(row: FlightMissionEachResult): string {
  const query: Record<string, QueryValue> = {}
  for (const [key, value] of Object.entries(row)) if (isQueryValue(value)) query[key] = value
  return `${REPORT_PAGE}?${encodeQueryString(query as QueryObject)}`
}
