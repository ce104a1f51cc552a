/** Builds buffer rings off the page's thread, so the map keeps drawing and answering the finger meanwhile. */
import { answerRingRequest, transferablesOf, type RingRequest } from './ringGeometry'

const scope = self as unknown as { onmessage: ((event: MessageEvent<RingRequest>) => void) | null; postMessage(message: unknown, transfer: Transferable[]): void }

scope.onmessage = (event) => {
  const answer = answerRingRequest(event.data)
  scope.postMessage(answer, transferablesOf(answer))
}
