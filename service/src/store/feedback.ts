// Feedback sent from the content host's form.
import type { Transactional } from './transaction'

export interface FeedbackRow {
  id: number
  kind: string
  content: string
  contact: string
  platform: string
  createdAt: number
}

export interface FeedbackStore extends Transactional<FeedbackStore> {
  /** Stores one submission; its id. */
  add(entry: Omit<FeedbackRow, 'id'>): Promise<number>
  /** The latest `n` submissions, the newest first. */
  latest(n: number): Promise<FeedbackRow[]>
}
