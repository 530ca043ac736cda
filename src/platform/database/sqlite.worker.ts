// The app's database worker: the only place that touches the SQLite files.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseWorkerHost, type WorkerScope } from './worker-host';

new DatabaseWorkerHost(self as unknown as WorkerScope, () => sqlite3InitModule());
