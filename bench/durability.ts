/*
 * Times one-row SQLite commits under two synchronous settings and reports a median for each. Every
 * run opens its own database file per mode, so no rows carry over, and the temporary directory is
 * removed even when a run throws.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, sqliteOf } from '../server/db'
import { median } from './common'

/**
 * The cost of synchronous=FULL: single-row write transactions (one order each) on a file in
 * WAL mode, medians of per-commit times in microseconds, under FULL and NORMAL.
 */
export async function benchCommits(commits = 400, runs = 5): Promise<{ fullUs: number; normalUs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tervona-bench-db-'))
  try {
    const perCommit = async (mode: 'FULL' | 'NORMAL', run: number) => {
      const db = openDatabase(join(dir, `${mode}-${run}.db`))
      const sqlite = sqliteOf(db)
      sqlite.pragma(`synchronous = ${mode}`)
      sqlite.exec('create table orders (id integer primary key, no text not null, amount integer not null)')
      const insert = sqlite.prepare('insert into orders (no, amount) values (?, ?)')
      const started = performance.now()
      // Each insert is its own transaction and pays for its own commit; one transaction around the
      // loop would spread a single commit over all rows.
      for (let i = 0; i < commits; i++) sqlite.transaction(() => insert.run(`SU${i}`, 10_000))()
      // Milliseconds to microseconds per commit: 80 ms over 400 commits is 200.
      const us = ((performance.now() - started) * 1000) / commits
      await db.destroy()
      return us
    }
    const full: number[] = []
    const normal: number[] = []
    // The modes alternate, so a gradual slowdown of the machine affects both.
    for (let run = 0; run < runs; run++) {
      full.push(await perCommit('FULL', run))
      normal.push(await perCommit('NORMAL', run))
    }
    return { fullUs: median(full), normalUs: median(normal) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
