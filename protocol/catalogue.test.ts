/*
 * Holds the endpoint catalogue against the server's registered routes and the client's source
 * text, so that the three agree on endpoint names. One app is built before the tests and shared
 * through `app`; no request is sent, as the tests read only its route table and the files on disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX, endpoints, isEndpoint, type EndpointName } from './endpoints'
import { routesOf } from '../server/app'
import { ADMIN_API } from './admin'
import { testApp } from '../server/testing'

const root = fileURLToPath(new URL('..', import.meta.url))
let app: FastifyInstance
beforeAll(async () => {
  // the client source folder stands in for a built client, so the static routes are registered too
  app = (await testApp({ clientDir: path.join(root, 'client') })).app
})
afterAll(async () => {
  await app.close()
})

/**
 * A function rather than a constant, because `app` is unset until `beforeAll` has run. Cutting off
 * the prefix leaves names in the form the catalogue uses as keys.
 */
const handled = () => new Set(routesOf(app).filter((r) => r.url.startsWith(API_PREFIX)).map((r) => r.url.slice(API_PREFIX.length)))

/** Catalogued endpoint names quoted in the client's source (tests and test helpers left out). */
function namesInClient(): Map<EndpointName, string> {
  const found = new Map<EndpointName, string>()
  const files = (fs.readdirSync(path.join(root, 'client'), { recursive: true }) as string[])
    .filter((f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f) && !f.split(path.sep).includes('testing'))
  const names = Object.keys(endpoints) as EndpointName[]
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, 'client', file), 'utf8')
    // The quotes on both sides keep a name from matching inside a longer one: `associationMatch`
    // is not found in `associationMatchDetail`. When several files quote a name, the last one read
    // is reported.
    for (const name of names) if (new RegExp(`['"\`]${name}['"\`]`).test(text)) found.set(name, `client/${file}`)
  }
  return found
}

describe('endpoint catalogue', () => {
  it('has a catalogue entry for every API route, each answered by POST only', () => {
    const api = routesOf(app).filter((r) => r.url.startsWith(API_PREFIX))
    // Without this an empty route list would pass, since the loop below would check nothing.
    expect(api.length).toBeGreaterThan(0)
    for (const route of api) {
      expect(isEndpoint(route.url.slice(API_PREFIX.length)), route.url).toBe(true)
      expect(route.method, route.url).toBe('POST')
    }
  })

  it('serves nothing but GET and HEAD outside the API and the back-office\'s API', () => {
    const other = routesOf(app).filter((r) => !r.url.startsWith(API_PREFIX) && !r.url.startsWith(ADMIN_API))
    for (const route of other) expect(['GET', 'HEAD'], `${route.method} ${route.url}`).toContain(route.method)
  })

  it('has a server handler for every endpoint the client names', () => {
    const used = namesInClient()
    // Guards against a scan that finds no names, which would leave `missing` empty and the test
    // green.
    expect(used.size).toBeGreaterThan(0)
    const routes = handled()
    const missing = [...used].filter(([name]) => !routes.has(name)).map(([name, file]) => `${name} (${file})`)
    expect(missing).toEqual([])
  })
})
