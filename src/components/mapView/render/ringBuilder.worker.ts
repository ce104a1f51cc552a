/**
 * The ring builder as one file of the main build, loaded on demand. Run as a module worker it answers
 * ring requests off the page's thread, so the map keeps drawing and answering the finger meanwhile; the
 * page imports the same file for the worker's address and, where workers are missing or fail, to build
 * in the page. One copy of the geometry serves both.
 */
import { answerRingRequest, transferablesOf, type RingRequest } from './ringGeometry'

export { answerRingRequest }

/** The address of this very file, from which the page starts the workers. */
export const RING_WORKER_URL: string = import.meta.url

interface RingWorkerScope {
  onmessage: ((event: MessageEvent<RingRequest>) => void) | null
  postMessage(message: unknown, transfer: Transferable[]): void
}

/** The worker's message handler; installed only inside a worker, where `scope` is the worker's global scope. */
export function listenForRingRequests(scope: RingWorkerScope): void {
  scope.onmessage = (event) => {
    const answer = answerRingRequest(event.data)
    scope.postMessage(answer, transferablesOf(answer))
  }
}

const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => object }).WorkerGlobalScope
if (workerScope !== undefined && globalThis instanceof workerScope) listenForRingRequests(globalThis as unknown as RingWorkerScope)
