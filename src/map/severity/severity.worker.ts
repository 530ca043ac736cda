// Worker holding one share of the severity layer (see slot.ts).
import { serveRequests, type HostScope } from '../../platform/worker-rpc';
import { SeveritySlot, type SlotOps } from './slot';

// Yield before each request, so a tile the map has dropped is skipped while still queued.
serveRequests<SlotOps>(self as unknown as HostScope, new SeveritySlot().handlers, { yieldBeforeEach: true });
