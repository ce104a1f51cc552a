/**
 * Received messages: one page of the user's unread or read messages, marking one read and marking all
 * read. Each message describes one inspection result, whose fields travel as JSON text in `content`.
 */
import { requestBackend } from '@/utils/request'
import { createDateDesc, filterText, sortText, type ResultPayload } from './results'

/** Rows per page of either message list. */
export const MESSAGE_PAGE_SIZE = 10

/** The `status` of a message: "1" unread, "2" read. */
export const messageStatus = { unread: '1', read: '2' } as const

export type MessageStatus = (typeof messageStatus)[keyof typeof messageStatus]

/** One page of received messages. Keys in the order the back-end is sent them. */
export interface MessagePageQuery {
  /** From 1. */
  page: number
  limit: number
  /** JSON text of one clause: `status` eq "1" or "2". */
  filter: string
  /** JSON text of one clause: `createDate` desc. */
  sort: string
}

/** One received message as listed. */
export interface ReceivedMessage {
  /** The message row's id. */
  id: string
  /** The id that marks it read. */
  msgId: string
  /** Time shown in the row, as the back-end writes it. */
  msgDate: string
  /** JSON text of a `MessageContent`. */
  content: string
  status?: string
  createDate?: string
}

/** The parsed `content` of a message: the inspection result it is about. */
export interface MessageContent {
  /** The result's id. */
  id: string
  anomalyName?: string
  priorityName?: string
  missionTypeL1Name?: string
  comments?: string
  latitude?: number | string
  longitude?: number | string
}

/** The query of one page of the messages of one status, newest first. */
export function messagePageQuery(page: number, status: MessageStatus): MessagePageQuery {
  return {
    page,
    limit: MESSAGE_PAGE_SIZE,
    filter: filterText([{ property: 'status', operator: 'eq', value: status }]),
    sort: sortText(createDateDesc),
  }
}

/** One page of the user's received messages: `list` and `total` of `pageInfo`. */
export function getReceiveMsg(query: MessagePageQuery): Promise<ResultPayload<never, ReceivedMessage> | undefined> {
  return requestBackend({
    url: '/system/msg/getReceiveMsg',
    method: 'get',
    params: { page: query.page, limit: query.limit, filter: query.filter, sort: query.sort },
  })
}

/** Marks one message read by its `msgId` (not the row's `id`). */
export function markRead(msgId: string): Promise<unknown> {
  return requestBackend({ url: '/system/msg/read', method: 'post', params: { id: msgId } })
}

/** Marks every message of the user read. */
export function readAll(): Promise<unknown> {
  return requestBackend({ url: '/system/msg/readUserAll', method: 'post' })
}

/** The parsed `content`, or undefined when it is not JSON text of an object with an `id`. */
export function parseMessageContent(content: unknown): MessageContent | undefined {
  if (typeof content !== 'string') return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return undefined
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined
  const record = parsed as Record<string, unknown>
  const id = typeof record.id === 'number' && Number.isFinite(record.id) ? String(record.id) : record.id
  if (typeof id !== 'string' || id === '') return undefined
  return { ...record, id } as MessageContent
}
