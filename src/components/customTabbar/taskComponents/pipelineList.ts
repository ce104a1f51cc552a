/**
 * The app-wide pipeline list of the pipeline pickers: every pipeline with its id and name, in the order in
 * which the pickers offer them.
 */
import { getPipelinePageDetail } from '@/api/mapData'

/** Every pipeline in one page: the back-end has a few dozen at most. */
const ALL_PIPELINES_PAGE_SIZE = 9999

/** One pipeline as the pickers need it. */
export interface PipelineChoice {
  id: string
  name: string
}

/** An entry of a pipeline picker. */
export interface PipelinePickerEntry {
  text: string
  id: string
}

/** Every pipeline; completes with `list`, or undefined when the reply holds none. Failures reject. */
export async function listPipelines(): Promise<{ list: PipelineChoice[] } | undefined> {
  const reply = await getPipelinePageDetail({ current: 1, pageSize: ALL_PIPELINES_PAGE_SIZE })
  if (!reply?.list) return undefined
  return { list: reply.list.map(({ id, name }) => ({ id, name })) }
}

/** The picker entries of a pipeline list, in list order. */
export function toPipelineEntries(list: readonly PipelineChoice[]): PipelinePickerEntry[] {
  return list.map(({ id, name }) => ({ text: name, id }))
}
