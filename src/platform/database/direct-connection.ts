// The engine reached in-process: the Node double's path, without the worker hop.

import { SqlError } from '../types';
import type { SqliteEngine } from './engine';
import { wireRequest } from './packed-params';
import type { EngineArgs, EngineConnection, EngineOp, EngineRequest, EngineResult } from './protocol';

export interface DirectConnectionOptions {
  /** When false, close() only detaches this connection and the engine keeps its data (a reopenable file). */
  closeEngine: boolean;
}

export class DirectConnection implements EngineConnection {
  private detached = false;

  constructor(
    private readonly engine: SqliteEngine,
    private readonly options: DirectConnectionOptions = { closeEngine: true },
  ) {}

  call<K extends EngineOp>(op: K, args: EngineArgs<K>): Promise<EngineResult<K>> {
    // Run at once, in call order, as the worker does with its messages; answer asynchronously.
    try {
      if (this.detached) throw new SqlError('The database is closed');
      if (op === 'close' && !this.options.closeEngine) {
        this.detached = true;
        this.engine.run('rollback', {});
        return Promise.resolve(null as EngineResult<K>);
      }
      const { request } = wireRequest({ op, args } as EngineRequest);
      return Promise.resolve(this.engine.runRequest(request) as EngineResult<K>);
    } catch (error) {
      return Promise.reject(error instanceof SqlError ? error : new SqlError(String(error)));
    }
  }
}
