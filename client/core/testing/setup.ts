import { afterEach, beforeEach, vi } from 'vitest'
import { cleanup } from './harness'

// every reply goes to the debug log; keep it out of the test output
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => cleanup())
