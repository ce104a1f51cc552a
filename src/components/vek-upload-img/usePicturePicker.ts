/**
 * What the picture pickers share: picking from the album, one tile per held picture with its data URL,
 * and, for a picker bound to a record, storing each picture at once (upload, link as a picture row of
 * the record, reload the rows) and deleting its row when its tile is removed.
 *
 * Each tile keeps the file id it was stored under and finds its own row in the reloaded list by that
 * file id. Pairing tiles and rows by position alone would let one failed or unfinished pick shift every
 * later removal onto another picture's row.
 */
import { computed, onScopeDispose, shallowRef, triggerRef, watch, type ComputedRef } from 'vue'
import { uploadBase64Img } from '@/api/files'
import { pickFromAlbum } from '@/platform/album'
import { localPathOf, releaseLocalPath } from '@/platform/files'
import { notifyText } from '@/platform/dialogs'
import { createLogger } from '@/platform/log'
import { createCheckedStep, type CheckedStep } from '@/utils/checkedStep'
import { preparePicture } from './preparePicture'
import type { IconStyle } from './rpx'

const logger = createLogger('components/vek-upload-img/usePicturePicker')

/** Told when a chosen file gives no picture. */
export const READ_FAILED_TEXT = '图片读取失败，请重新选择'
/** Told when the chosen file is not a picture the phone can decode. */
export const NOT_A_PICTURE_TEXT = '所选文件不是可识别的图片，请重新选择'
/** Told when the back-end stored a picture without naming it. */
export const UPLOAD_UNNAMED_TEXT = '图片上传失败，请重试'
/** Told when a form is sent while a shown picture failed to store: it waits until that is retried or removed. */
export const PICTURES_NOT_STORED_TEXT = '有图片未上传成功，请重试或删除后再提交'
/** Told when a bound picker is tapped before its host knows the record's id. */
export const NO_OWNER_TEXT = '正在准备，请稍后再试'

/** One picture row of the owning record as the back-end lists it. */
export interface PictureRow {
  id: string
  picFileId: string
}

/** The back-end calls of a picker bound to one record; each rejects after telling the user. */
export interface PictureRowBinding {
  /** The owning record's id now (it may arrive after the picker is shown). */
  ownerId(): string
  link(fileId: string, ownerId: string): Promise<unknown>
  /** The owner's rows in the order they were saved. */
  listRows(ownerId: string): Promise<readonly PictureRow[]>
  deleteRow(rowId: string): Promise<unknown>
}

/** What a picker's host sets about how it looks and how many pictures it holds. */
export interface PicturePickerLook {
  /** Text in front of the tiles. */
  title?: string
  /** How many pictures it holds at most. */
  num?: number
  /** Tile size: a number in rpx, or a CSS length. */
  size?: number | string
  iconCloseStyle?: IconStyle
}

/**
 * Where a tile's picture stands: being read (and scaled), being stored, stored, or failed to store
 * (the tile stays, with a way to try again).
 */
export type TileState = 'preparing' | 'uploading' | 'done' | 'failed'

export interface PictureTile {
  readonly key: number
  /** Local address of the picked file: what the tile and the preview show. */
  readonly localPath: string
  /** The picture as a data URL; empty while it is being read. */
  dataUrl: string
  state: TileState
  /** Bound pickers: the stored file, once uploaded. */
  fileId?: string
  /** Bound pickers: the stored file has been linked to the owner. */
  linked?: boolean
  /** Bound pickers: the link of the stored file, looked up before it is sent again after a try without a reply. */
  linkStep?: CheckedStep
  /** Bound pickers: the picture's row, once listed. */
  rowId?: string
  removed: boolean
}

/** What a host needs to know before it sends a form: pictures shown, still on their way, failed. */
export interface PickerStatus {
  held: number
  pending: number
  failed: number
}

export interface PicturePickerOptions {
  /** Most pictures held. */
  num(): number
  /** Absent for the local-only picker, which makes no server call. */
  binding?: PictureRowBinding
  /** Receives the data URLs of all held pictures after every completed addition and every removal. */
  onSave(imgBase64List: string[]): void
  /** Receives the status whenever it changes. */
  onStatus?(status: PickerStatus): void
}

export interface PicturePicker {
  tiles: ComputedRef<readonly PictureTile[]>
  /** Local addresses of the held pictures, in the order picked. */
  imgList: ComputedRef<string[]>
  /** Data URLs of the held pictures that have been read, in the same order. */
  imgBase64List: ComputedRef<string[]>
  /** The state of each held picture, in the same order. */
  states: ComputedRef<TileState[]>
  status: ComputedRef<PickerStatus>
  /** File id of the last uploaded picture (bound pickers). */
  fileId: ComputedRef<string>
  pick(): Promise<void>
  remove(index: number): void
  /** Stores again the picture of a failed tile, from the step that failed. */
  retry(index: number): Promise<void>
}

let nextKey = 1

const isBusy = (tile: PictureTile): boolean => tile.state === 'preparing' || tile.state === 'uploading'

export function usePicturePicker(options: PicturePickerOptions): PicturePicker {
  const list = shallowRef<PictureTile[]>([])
  const lastFileId = shallowRef('')
  const { binding } = options

  const tiles = computed<readonly PictureTile[]>(() => list.value)
  const imgList = computed(() => list.value.map((tile) => tile.localPath))
  const imgBase64List = computed(() => list.value.filter((tile) => tile.dataUrl !== '').map((tile) => tile.dataUrl))
  const states = computed(() => list.value.map((tile) => tile.state))
  // The previous object is kept while no count changed, so that hosts hear of real changes alone.
  const status = computed<PickerStatus>((previous) => {
    const next = {
      held: list.value.length,
      pending: list.value.filter(isBusy).length,
      failed: list.value.filter((tile) => tile.state === 'failed').length,
    }
    const same = previous && previous.held === next.held && previous.pending === next.pending && previous.failed === next.failed
    return same ? previous : next
  })
  if (options.onStatus) watch(status, options.onStatus)

  const changed = (): void => triggerRef(list)
  const emitSave = (): void => options.onSave([...imgBase64List.value])

  function setState(tile: PictureTile, state: TileState): void {
    tile.state = state
    changed()
  }

  function drop(tile: PictureTile): void {
    const index = list.value.indexOf(tile)
    if (index >= 0) {
      list.value.splice(index, 1)
      changed()
    }
    releaseLocalPath(tile.localPath)
  }

  /** Gives each tile its row, found by the file id it was stored under. */
  function assignRows(rows: readonly PictureRow[]): void {
    for (const tile of list.value) {
      if (tile.rowId || !tile.fileId) continue
      const row = rows.find((candidate) => candidate.picFileId === tile.fileId)
      if (row) tile.rowId = row.id
    }
  }

  function deleteRow(rowId: string): void {
    binding?.deleteRow(rowId).catch(() => undefined)
  }

  /** The row of a file whose tile went before its row was known: look it up, then delete it. */
  async function deleteRowOfFile(fileId: string, known?: readonly PictureRow[]): Promise<void> {
    if (!binding) return
    try {
      const rows = known ?? (await binding.listRows(binding.ownerId()))
      const row = rows.find((candidate) => candidate.picFileId === fileId)
      if (row) deleteRow(row.id)
    } catch {
      // Told by the request function; nothing more to do.
    }
  }

  /** Undoes what a pick stored for a tile removed while its pick was running. */
  function undoRemoved(tile: PictureTile, rows?: readonly PictureRow[]): void {
    if (tile.rowId) deleteRow(tile.rowId)
    else if ((tile.linked || tile.linkStep?.uncertain) && tile.fileId) void deleteRowOfFile(tile.fileId, rows)
  }

  /**
   * The link of a tile's stored file to the owner. A link whose reply never came may have been saved all
   * the same: the owner's rows are looked up for the file before it is sent again, or the record would get
   * the picture twice.
   */
  function linkStepOf(tile: PictureTile, rowBinding: PictureRowBinding, fileId: string): CheckedStep {
    tile.linkStep ??= createCheckedStep(
      () => rowBinding.link(fileId, rowBinding.ownerId()),
      async () => (await rowBinding.listRows(rowBinding.ownerId())).some((row) => row.picFileId === fileId),
    )
    return tile.linkStep
  }

  /**
   * Upload, link and reload, each after the previous reply, going on from the step a failed try stopped
   * at. A failed step ends the pick without `saveImg` and leaves the tile failed, for another try.
   */
  async function store(tile: PictureTile, rowBinding: PictureRowBinding): Promise<boolean> {
    setState(tile, 'uploading')
    let rows: readonly PictureRow[] | undefined
    try {
      if (!tile.fileId) {
        const fileId = (await uploadBase64Img(tile.dataUrl, rowBinding.ownerId()))?.result?.fileId
        if (!fileId) {
          notifyText(UPLOAD_UNNAMED_TEXT)
          throw new Error('upload answered no file id')
        }
        tile.fileId = fileId
        lastFileId.value = fileId
      }
      // Removed while uploading: nothing is linked yet, so nothing remains to undo.
      if (tile.removed) return false
      if (!tile.linked) {
        await linkStepOf(tile, rowBinding, tile.fileId).run()
        tile.linked = true
      }
      rows = await rowBinding.listRows(rowBinding.ownerId())
      assignRows(rows)
    } catch {
      // Told by the request function (or just above).
      if (tile.removed) undoRemoved(tile)
      else setState(tile, 'failed')
      return false
    }
    if (tile.removed) {
      undoRemoved(tile, rows)
      return false
    }
    setState(tile, 'done')
    return true
  }

  async function pick(): Promise<void> {
    if (binding && binding.ownerId() === '') {
      notifyText(NO_OWNER_TEXT)
      return
    }
    const room = options.num() - list.value.length
    if (room <= 0) return
    const files = await pickFromAlbum({ count: binding ? 1 : room })
    if (!files) return
    let added = false
    for (const file of files) {
      if (list.value.length >= options.num()) break
      const tile: PictureTile = { key: nextKey++, localPath: localPathOf(file), dataUrl: '', state: 'preparing', removed: false }
      list.value.push(tile)
      changed()
      const prepared = await preparePicture(file)
      if (!prepared.ok) {
        if (prepared.reason === 'unreadable') {
          logger.error('picture read failed', prepared.error instanceof Error ? prepared.error.message : prepared.error)
        }
        notifyText(prepared.reason === 'unreadable' ? READ_FAILED_TEXT : NOT_A_PICTURE_TEXT)
        drop(tile)
        continue
      }
      if (tile.removed) continue
      tile.dataUrl = prepared.dataUrl
      if (!binding) {
        setState(tile, 'done')
        added = true
        continue
      }
      if (await store(tile, binding)) emitSave()
    }
    if (added) emitSave()
  }

  async function retry(index: number): Promise<void> {
    const tile = list.value[index]
    if (!tile || tile.state !== 'failed' || !binding) return
    if (await store(tile, binding)) emitSave()
  }

  function remove(index: number): void {
    const tile = list.value[index]
    if (!tile) return
    tile.removed = true
    drop(tile)
    // A pick still running for this tile undoes its own steps when it sees the removal.
    if (binding && !isBusy(tile)) {
      if (tile.rowId) deleteRow(tile.rowId)
      else if (tile.fileId) void deleteRowOfFile(tile.fileId)
    }
    emitSave()
  }

  onScopeDispose(() => {
    for (const tile of list.value) releaseLocalPath(tile.localPath)
  })

  return {
    tiles,
    imgList,
    imgBase64List,
    states,
    status,
    fileId: computed(() => lastFileId.value),
    pick,
    remove,
    retry,
  }
}

/** Nothing is held, nothing is on its way. */
export const NO_PICTURES: PickerStatus = Object.freeze({ held: 0, pending: 0, failed: 0 })

/**
 * Resolves with a picker's status once none of its pictures is still being read or stored, at once when
 * none is. A host sends its form after this, so that a picture shown on screen is never left out.
 */
export function untilSettled(source: () => PickerStatus): Promise<PickerStatus> {
  const now = source()
  if (now.pending === 0) return Promise.resolve(now)
  return new Promise((resolve) => {
    const stop = watch(source, (status) => {
      if (status.pending > 0) return
      stop()
      resolve(status)
    })
  })
}
