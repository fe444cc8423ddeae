// Starts a worker thread on a TypeScript module of the service. Worker threads
// do not take the parent's loader along (the pool starts them without its
// execArgv), so this registers tsx and then loads the module named in workerData.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
