/** Refused by a full `concurrencyLimit`: too much is waiting already. */
export class Busy extends Error {}

/**
 * Runs at most `running` tasks at a time and lets at most `waiting` more queue; a task beyond
 * that is refused at once with `Busy`, so a flood cannot pile up work (or memory) without end.
 */
export function concurrencyLimit(running: number, waiting: number) {
  let active = 0
  const queue: (() => void)[] = []
  const next = () => {
    active -= 1
    queue.shift()?.()
  }
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (active >= running) {
        if (queue.length >= waiting) throw new Busy()
        await new Promise<void>((resolve) => queue.push(resolve))
      }
      active += 1
      try {
        return await task()
      } finally {
        next()
      }
    },
    get active() {
      return active
    },
  }
}
