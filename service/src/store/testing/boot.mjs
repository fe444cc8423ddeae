// Starts a TypeScript module in a worker thread (tests only).
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
