/**
 * What the picture pickers share: picking from the album, one tile per held picture with its data URL,
 * and, for a picker bound to a record, storing each picture at once (upload, link as a picture row of
 * the record, reload the rows) and deleting its row when its tile is removed.
 *
 * Each tile keeps the file id it was stored under and finds its own row in the reloaded list by that
 * file id. Pairing tiles and rows by position alone would let one failed or unfinished pick shift every
 * later removal onto another picture's row.
 */
import { computed, onScopeDispose, shallowRef, triggerRef, type ComputedRef } from 'vue'
import { uploadBase64Img } from '@/api/files'
import { pickFromAlbum } from '@/platform/album'
import { localPathOf, readAsDataUrl, releaseLocalPath } from '@/platform/files'
import { notifyText } from '@/platform/dialogs'
import { createLogger } from '@/platform/log'
import type { IconStyle } from './rpx'

const logger = createLogger('components/vek-upload-img/usePicturePicker')

/** Told when a chosen file gives no picture. */
export const READ_FAILED_TEXT = '图片读取失败，请重新选择'
/** Told when the chosen file is not a picture. */
export const NOT_A_PICTURE_TEXT = '请选择图片文件'
/** Told when the back-end stored a picture without naming it. */
export const UPLOAD_UNNAMED_TEXT = '图片上传失败，请重试'
/** Told when a bound picker is tapped before its host knows the record's id. */
export const NO_OWNER_TEXT = '正在准备，请稍后再试'

const PICTURE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i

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

export interface PictureTile {
  readonly key: number
  /** Local address of the picked file: what the tile and the preview show. */
  readonly localPath: string
  /** The picture as a data URL; empty while it is being read. */
  dataUrl: string
  /** Bound pickers: the stored file, once uploaded. */
  fileId?: string
  /** Bound pickers: the picture's row, once listed. */
  rowId?: string
  /** A pick of this tile is still running. */
  busy: boolean
  removed: boolean
}

export interface PicturePickerOptions {
  /** Most pictures held. */
  num(): number
  /** Absent for the local-only picker, which makes no server call. */
  binding?: PictureRowBinding
  /** Receives the data URLs of all held pictures after every completed addition and every removal. */
  onSave(imgBase64List: string[]): void
}

export interface PicturePicker {
  tiles: ComputedRef<readonly PictureTile[]>
  /** Local addresses of the held pictures, in the order picked. */
  imgList: ComputedRef<string[]>
  /** Data URLs of the held pictures that have been read, in the same order. */
  imgBase64List: ComputedRef<string[]>
  /** File id of the last uploaded picture (bound pickers). */
  fileId: ComputedRef<string>
  pick(): Promise<void>
  remove(index: number): void
}

let nextKey = 1

export function usePicturePicker(options: PicturePickerOptions): PicturePicker {
  const list = shallowRef<PictureTile[]>([])
  const lastFileId = shallowRef('')
  const { binding } = options

  const tiles = computed<readonly PictureTile[]>(() => list.value)
  const imgList = computed(() => list.value.map((tile) => tile.localPath))
  const imgBase64List = computed(() => list.value.filter((tile) => tile.dataUrl !== '').map((tile) => tile.dataUrl))

  const changed = (): void => triggerRef(list)
  const emitSave = (): void => options.onSave([...imgBase64List.value])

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

  /** Upload, link and reload, each after the previous reply; a failed step ends the pick without `saveImg`. */
  async function store(tile: PictureTile, rowBinding: PictureRowBinding): Promise<boolean> {
    let fileId: string | undefined
    try {
      fileId = (await uploadBase64Img(tile.dataUrl, rowBinding.ownerId()))?.result?.fileId
    } catch {
      drop(tile)
      return false
    }
    if (!fileId) {
      notifyText(UPLOAD_UNNAMED_TEXT)
      drop(tile)
      return false
    }
    tile.fileId = fileId
    lastFileId.value = fileId
    // Removed while uploading: nothing is linked yet, so nothing remains to undo.
    if (tile.removed) return false
    try {
      await rowBinding.link(fileId, rowBinding.ownerId())
    } catch {
      drop(tile)
      return false
    }
    let rows: readonly PictureRow[]
    try {
      rows = await rowBinding.listRows(rowBinding.ownerId())
    } catch {
      // The row exists but is not known yet: the tile stays, and its removal looks the row up.
      return false
    }
    assignRows(rows)
    if (tile.removed) {
      if (tile.rowId) deleteRow(tile.rowId)
      else void deleteRowOfFile(fileId, rows)
      return false
    }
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
      const tile: PictureTile = { key: nextKey++, localPath: localPathOf(file), dataUrl: '', busy: true, removed: false }
      list.value.push(tile)
      changed()
      let dataUrl: string
      try {
        dataUrl = await readAsDataUrl(file)
      } catch (err) {
        logger.error('picture read failed', err instanceof Error ? err.message : err)
        notifyText(READ_FAILED_TEXT)
        drop(tile)
        continue
      }
      if (!PICTURE_DATA_URL.test(dataUrl)) {
        notifyText(NOT_A_PICTURE_TEXT)
        drop(tile)
        continue
      }
      if (tile.removed) continue
      tile.dataUrl = dataUrl
      changed()
      if (!binding) {
        tile.busy = false
        added = true
        continue
      }
      const stored = await store(tile, binding)
      tile.busy = false
      if (stored) emitSave()
    }
    if (added) emitSave()
  }

  function remove(index: number): void {
    const tile = list.value[index]
    if (!tile) return
    tile.removed = true
    drop(tile)
    // A pick still running for this tile undoes its own steps when it sees the removal.
    if (binding && !tile.busy) {
      if (tile.rowId) deleteRow(tile.rowId)
      else if (tile.fileId) void deleteRowOfFile(tile.fileId)
    }
    emitSave()
  }

  onScopeDispose(() => {
    for (const tile of list.value) releaseLocalPath(tile.localPath)
  })

  return { tiles, imgList, imgBase64List, fileId: computed(() => lastFileId.value), pick, remove }
}
