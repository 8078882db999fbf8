import type Database from 'better-sqlite3'

/** Pending work of the areas whose records the demo does not hold yet. */
export const TODO_BACKLOG: Record<string, number> = {
  safety: 7,
}

export function seedBacklog(db: Database.Database): void {
  const backlog = db.prepare('INSERT INTO todo_backlog (kind, pending) VALUES (?, ?)')
  for (const [kind, pending] of Object.entries(TODO_BACKLOG)) backlog.run(kind, pending)
}
