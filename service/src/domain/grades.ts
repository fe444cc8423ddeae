// Referral grades: the label a user carries and the commission an operator
// pays per effective invitation at that grade. The explanation picture
// (sharemsg/hydj.jpg) is drawn from this same table.

export interface Grade {
  label: string
  /** lowest number of effective invitations for this grade */
  from: number
  /** suggested commission per effective invitation, in fen */
  perInviteFen: number
}

export const GRADES: readonly Grade[] = [
  { label: '青铜', from: 0, perInviteFen: 50 },
  { label: '白银', from: 10, perInviteFen: 80 },
  { label: '黄金', from: 50, perInviteFen: 100 },
  { label: '钻石', from: 200, perInviteFen: 120 },
]

/** The grade of a user with `effective` effective invitations. */
export function gradeFor(effective: number): Grade {
  let found = GRADES[0]
  for (const g of GRADES) if (effective >= g.from) found = g
  return found
}
