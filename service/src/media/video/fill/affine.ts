// Affine maps between frames: x' = a·x + b·y + c, y' = d·x + e·y + f, as [a, b, c, d, e, f].
// Over the few frames a fill looks across, the camera's motion is close to affine; the
// remainder is taken up by the local refinement around each region.

export type Affine = readonly [number, number, number, number, number, number]

export const IDENTITY: Affine = [1, 0, 0, 0, 1, 0]

/** `p` after `q`: the map x ↦ p(q(x)). */
export function compose(p: Affine, q: Affine): Affine {
  return [
    p[0] * q[0] + p[1] * q[3],
    p[0] * q[1] + p[1] * q[4],
    p[0] * q[2] + p[1] * q[5] + p[2],
    p[3] * q[0] + p[4] * q[3],
    p[3] * q[1] + p[4] * q[4],
    p[3] * q[2] + p[4] * q[5] + p[5],
  ]
}

export function invert(m: Affine): Affine {
  const det = m[0] * m[4] - m[1] * m[3]
  if (!Number.isFinite(det) || Math.abs(det) < 1e-9) throw new Error('a singular map')
  const a = m[4] / det
  const b = -m[1] / det
  const d = -m[3] / det
  const e = m[0] / det
  return [a, b, -(a * m[2] + b * m[5]), d, e, -(d * m[2] + e * m[5])]
}

/** A map in the pixels of a picture shrunk by `f` (cells of f × f) as the same map in full pixels. */
export function scaleUp(m: Affine, f: number): Affine {
  // full x = f·x + (f − 1)/2 at a cell's centre
  const o = (f - 1) / 2
  const toFull: Affine = [f, 0, o, 0, f, o]
  const toSmall: Affine = [1 / f, 0, -o / f, 0, 1 / f, -o / f]
  return compose(toFull, compose(m, toSmall))
}

/** The same map in chroma pixels (half size, sample centres at 2·x + 0.5). */
export function toChroma(m: Affine): Affine {
  return compose([0.5, 0, -0.25, 0, 0.5, -0.25], compose(m, [2, 0, 0.5, 0, 2, 0.5]))
}

/** Whether a map moves nothing by more than a few hundredths of a pixel over a frame. */
export function isStill(m: Affine): boolean {
  return Math.abs(m[0] - 1) < 1e-5 && Math.abs(m[4] - 1) < 1e-5 && Math.abs(m[1]) < 1e-5 && Math.abs(m[3]) < 1e-5 && Math.abs(m[2]) < 0.02 && Math.abs(m[5]) < 0.02
}

export function shifted(m: Affine, dx: number, dy: number): Affine {
  return [m[0], m[1], m[2] + dx, m[3], m[4], m[5] + dy]
}
