export function newest(path: string): number
export function webSources(root: string): number
export function webIsStale(root: string): boolean
