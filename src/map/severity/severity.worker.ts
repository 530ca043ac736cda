// Worker holding one share of the severity layer (see slot.ts).
import { packedBuffers, type PackedTile } from './packed-tile';
import { SeveritySlot, type SlotRequest } from './slot';

export type WorkerMessage = { id: number; request: SlotRequest };
export type WorkerAnswer = { id: number; ok: true; reply: unknown } | { id: number; ok: false; error: string };

const slot = new SeveritySlot();
const scope = self as unknown as { onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null; postMessage(message: WorkerAnswer, transfer?: Transferable[]): void };

scope.onmessage = (event) => {
  const { id, request } = event.data;
  try {
    const reply = slot.handle(request);
    const transfer = request.kind === 'tile' && reply ? packedBuffers(reply as PackedTile) : [];
    scope.postMessage({ id, ok: true, reply }, transfer);
  } catch (error) {
    scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
