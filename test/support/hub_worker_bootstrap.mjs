// Starts a hub worker: the local-time probe first (its reads count for the test that started
// the worker), then the TypeScript loader, then the worker's own module. (A loader given through
// the worker's execArgv is not in place yet for its entry module, and Node preloads nothing into
// a worker thread.)
import './local_time_probe.mjs';
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
