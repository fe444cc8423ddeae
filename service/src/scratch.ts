// Scratch folders of a data folder, one per service process ("run-<pid>"):
// what a process leaves in its own when it is killed is removed by the next
// process to look, as soon as the one that wrote it is no longer running.
import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'

/** the name of this process's scratch folder */
export const OWN_RUN = `run-${process.pid}`

/** Whether a process with this id is running on this machine. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The names under `root` that no running process owns: folders of processes gone, and anything else found there. */
export function abandoned(root: string): string[] {
  let names: string[]
  try {
    names = readdirSync(root)
  } catch {
    return []
  }
  return names.filter((name) => {
    const pid = /^run-(\d+)$/.exec(name)?.[1]
    return name !== OWN_RUN && (pid === undefined || !isRunning(Number(pid)))
  })
}

/** This process's folder under `root`, emptied, after clearing what processes no longer running left there. */
export function scratchFolder(root: string): string {
  mkdirSync(root, { recursive: true })
  for (const name of abandoned(root)) rmSync(join(root, name), { recursive: true, force: true })
  const dir = join(root, OWN_RUN)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  return dir
}
