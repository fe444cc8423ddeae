// One figure of the closing summary of `npm run bench`: a ratio against the
// anchor measured in the same run. Printed as one tagged line that the runner
// gathers; the bench's own lines tell the details.

export interface Figure {
  /** stable from run to run: the summary is compared line by line */
  name: string
  ratio: number
  /** what the ratio is taken against */
  anchor: string
  /** a short absolute figure beside it (ms, dB…) */
  note?: string
}

export const FIGURE_TAG = 'BENCH-FIGURE '

export function figure(f: Figure): void {
  console.log(FIGURE_TAG + JSON.stringify(f))
}
