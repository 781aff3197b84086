/**
 * Whatever keeps something of the guide in memory beyond one screen (the tab pages,
 * badges, the push connection, kept copies on show) registers here how to drop it
 * when his session ends on this phone (common/session.ts), so that another guide
 * signed in on the same phone, without a reload, starts with nothing of his.
 */
type Drop = () => void

const drops = new Set<Drop>()

/** Registers how to drop what a holder keeps of the guide; gives the way to unregister (for holders that end first). */
export function onSessionEnd(drop: Drop): () => void {
  drops.add(drop)
  return () => drops.delete(drop)
}

/** Every holder drops what it keeps; one failing holder stops no other. */
export function dropSessionHolders(): void {
  for (const drop of [...drops]) {
    try {
      drop()
    } catch (error) {
      console.error('a holder of the guide\'s data could not drop it', error)
    }
  }
}
