import type { FillPool } from '../src/media/inpaint/pool'
export async function roundTrip(_pool: FillPool): Promise<void> {}
