/**
 * A full phone: the day pack gives way to the guide's work. A write of the outbox
 * refused for want of space is tried again after the pack's files are dropped,
 * then after its replies; a later sync keeps a pack again where it finds room.
 */
const givingWay: Array<() => Promise<void>> = []

/** What can be dropped to make room for the outbox, least needed first. */
export function giveWayWhenFull(drop: () => Promise<void>): void {
  givingWay.push(drop)
}

export const storageFull = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'QuotaExceededError'

/** Runs the write, making room and trying again while the storage is full. */
export async function withRoom<T>(write: () => Promise<T>): Promise<T> {
  for (const drop of givingWay) {
    try {
      return await write()
    } catch (error) {
      if (!storageFull(error)) throw error
    }
    await drop().catch((error: unknown) => console.warn('the day pack did not give way', error))
  }
  return write()
}
