// Starts a hub worker: registers the TypeScript loader, then loads the worker's own module.
// (A loader given through the worker's execArgv is not in place yet for its entry module.)
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
