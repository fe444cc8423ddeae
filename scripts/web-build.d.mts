/** newest modification time of the files under `path`, 0 when absent */
export function newest(path: string): number
/** newest time among the web app's sources and build settings */
export function webSources(root: string): number
/** true when dist/web is missing or older than its sources */
export function webIsStale(root: string): boolean
