// Every screen survives every reply: each request a screen makes, in turn,
// gets each kind of bad reply; no fault may reach the platform, the loading
// overlay must not stay up once nothing is in flight, and the screen must do
// afterwards what it did before.
import { afterAll, describe, expect, it } from 'vitest'
import { BAD_REPLIES } from './bad-replies'
import { SCREENS } from './catalogue'
import { drive } from './drive'

const tally = { screens: new Set<string>(), requests: 0, tries: 0 }

afterAll(() => {
  console.info(`reply suite: ${SCREENS.length} rows over ${tally.screens.size} screens, ${tally.requests} requests, ${BAD_REPLIES.length} kinds of bad reply, ${tally.tries} bad replies tried`)
})

describe.each(SCREENS)('$name', (row) => {
  it('runs clean with good answers, and asks the service for something', async () => {
    const clean = await drive(row)
    expect(clean.faults).toEqual([])
    expect(clean.requests.length).toBeGreaterThan(0)
    tally.requests += clean.requests.length
    tally.screens.add(clean.route)
  })

  it.each(BAD_REPLIES)('survives $name to each of its requests', async (reply) => {
    const clean = await drive(row)
    const faults: string[] = []
    for (const req of clean.requests) {
      const run = await drive(row, { target: req.index, reply })
      if (!run.tried) continue
      tally.tries += 1
      const wanted = new Set(clean.again)
      // an action whose request plainly failed must be able to send it again
      if (reply.failure?.includes(req.kind) && req.step.startsWith('action')) wanted.add(req.path)
      const lost = [...wanted].filter((p) => !run.again.has(p) && !row.mayLose?.some((m) => p.endsWith(m)))
      if (lost.length) run.faults.push(`afterwards the actions no longer ask for ${lost.join(', ')}`)
      faults.push(...run.faults.map((f) => `request ${req.index + 1} (${req.kind} ${req.path}): ${f}`))
    }
    expect(faults.join('\n')).toBe('')
  })
})
