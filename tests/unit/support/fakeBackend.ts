/**
 * The fake back-end of unit tests: fresh in-memory storage, a transport of the test's own in place of
 * the network, and the request function pointed at a test address.
 */
import { setHttpTransport, type HttpRequest, type HttpTransport } from '@/platform/http'
import { MemoryStorage, setStorageBackend } from '@/platform/storage'
import { setBackendBaseUrl } from '@/utils/request'

/** Where the fake back-end is reached. */
export const FAKE_BACKEND_BASE = 'https://backend.test'

/** Installs `transport` behind the request function, on empty storage, at `base`. */
export function startFakeBackend(transport: HttpTransport, base = FAKE_BACKEND_BASE): void {
  setStorageBackend(new MemoryStorage())
  setHttpTransport(transport)
  setBackendBaseUrl(base)
}

/**
 * A fake back-end that answers every request with a success envelope carrying `data`; returns the list
 * the requests are recorded in, emptied of what setting the base address sent.
 */
export function startRecordingBackend(data: unknown, base = FAKE_BACKEND_BASE): HttpRequest[] {
  const sent: HttpRequest[] = []
  startFakeBackend(async (request) => {
    sent.push(request)
    return { status: 200, data: { code: 200, data } }
  }, base)
  sent.length = 0
  return sent
}

/** The network transport and the browser's storage again. */
export function stopFakeBackend(): void {
  setHttpTransport()
  setStorageBackend(undefined)
}
