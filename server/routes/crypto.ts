/** Encryption status and key of the stand-in, and the test hook that switches encryption. */
import { randomBytes } from 'node:crypto'
import { AES_KEY_TEXT, isEncryptionOn, setEncryptionOn, spoilGeometry } from '../crypto'
import { EPZONES, PIPELINES, RIVERS } from '../fixtures/mapData'
import { bodyRecord, ok, route, text } from '../router'
import { testHook } from '../testControl'

// The key reply also names an initialisation vector, as the back-end's does; ECB does not use it.
const IV_TEXT = randomBytes(12).toString('base64')

route('GET', '/qdx/compdatacip/getDataCipStatus', () => ok({ result: isEncryptionOn() ? 1 : 0 }))

route('GET', '/qdx/compdatacip/getAesKeyIv', () => ok({ result: { aesKey: AES_KEY_TEXT, iv: IV_TEXT } }))

// Registered on import: the control routes are built from the hooks when the server is created.
testHook('POST', 'encryption', (ctx) => {
  const on = bodyRecord(ctx).on
  if (typeof on === 'boolean') setEncryptionOn(on)
  return { on: isEncryptionOn() }
})

const GEOMETRY_RECORDS: Readonly<Record<string, readonly { id: string }[]>> = { pipeline: PIPELINES, river: RIVERS, epzone: EPZONES }

// One record of a kind, by its place in the fixtures, sent with geometry that does not decrypt.
testHook('POST', 'spoilGeometry', (ctx) => {
  const body = bodyRecord(ctx)
  const record = GEOMETRY_RECORDS[text(body.kind)]?.[typeof body.index === 'number' ? body.index : -1]
  if (record) spoilGeometry(record.id)
  return { id: record?.id ?? null }
})
