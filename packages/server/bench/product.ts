/**
 * How the product list holds up against a bare node:http server that
 * answers the very same bytes: the shop with the demo data on a temporary
 * PGlite data directory (and on a fresh PostgreSQL database when a URL is
 * given), each server loaded in turn by 50 keep-alive connections on
 * loopback for a fixed time:
 *
 * - `/api/product?page=1` with catalogue replies reused (CATALOGUE_CACHE_MS 1000);
 * - the list searched for a different word on every request, so that no
 *   reply is ever reused;
 * - `/api/product?page=1` with reuse off (CATALOGUE_CACHE_MS 0).
 *
 * Prints requests per second and latencies; `runProductBench` returns the figures.
 *
 *   npx tsx packages/server/bench/product.ts [seconds]
 *   BENCH_DATABASE_URL=postgres://… npx tsx packages/server/bench/product.ts   (TEST_DATABASE_URL works too)
 */
import type { Database } from '../src/db/database.ts'
import { demoDatabase, listenOnLoopback, measureEngines, shopApp, type Engine } from './demoShop.ts'
import { afterWarmUp, figureLine, loadHttp, postgresUrlSetting, ratioText, secondsArgument, serveBytes, type LoadFigures } from './support.ts'

export { loadHttp, type LoadFigures, type LoadOptions } from './support.ts'

export interface EngineFigures {
  engine: Engine
  /** Replies reused (CATALOGUE_CACHE_MS 1000). */
  cached: LoadFigures
  /** A different search word on every request. */
  distinctWords: LoadFigures
  /** Reuse off (CATALOGUE_CACHE_MS 0), page 1. */
  noReuse: LoadFigures
}

export interface ProductBenchFigures {
  seconds: number
  connections: number
  bare: LoadFigures
  engines: EngineFigures[]
  /** Cached PGlite rps / bare rps. */
  ratio: number
}

export const PAGE_PATH = '/api/product?page=1'
/** `{n}` becomes a number no other request of the run uses. */
export const WORD_PATH = '/api/product?page=1&wd=w{n}'

export interface ProductBenchOptions {
  seconds?: number
  connections?: number
  /** Also measure on a fresh database of this PostgreSQL server. */
  postgresUrl?: string | null
}

async function measureEngine(
  engine: Engine,
  database: Database,
  dataDir: string,
  run: (port: number, paths: string[]) => Promise<LoadFigures>,
  /** Runs first, with the shop's reply to the cached page. */
  first?: (sample: Response) => Promise<void>,
): Promise<EngineFigures> {
  await demoDatabase(database)
  const cachedApp = await shopApp(database, dataDir, 1000)
  const freshApp = await shopApp(database, dataDir, 0)
  try {
    const cachedPort = await listenOnLoopback(cachedApp)
    const freshPort = await listenOnLoopback(freshApp)
    await first?.(await fetch(`http://127.0.0.1:${cachedPort}${PAGE_PATH}`))
    return {
      engine,
      cached: await run(cachedPort, [PAGE_PATH]),
      distinctWords: await run(cachedPort, [WORD_PATH]),
      noReuse: await run(freshPort, [PAGE_PATH]),
    }
  } finally {
    await cachedApp.close()
    await freshApp.close()
  }
}

export async function runProductBench(options: ProductBenchOptions = {}): Promise<ProductBenchFigures> {
  const seconds = options.seconds ?? 5
  const connections = options.connections ?? 50
  const run = (port: number, paths: string[]) => afterWarmUp(seconds, (durationMs) => loadHttp({ port, paths, connections, durationMs }))
  let bare: { port: number; close(): void } | undefined
  let bareFigures: LoadFigures | undefined
  // Measured right before the shop's cached page, so that both meet the same machine.
  const measureBare = async (sample: Response) => {
    // The bare server answers exactly what the shop answered.
    const body = Buffer.from(await sample.arrayBuffer())
    bare = await serveBytes(body, sample.headers.get('content-type') ?? 'application/json')
    bareFigures = await run(bare.port, ['/'])
  }
  try {
    const engines = await measureEngines(options.postgresUrl, (engine, database, dataDir) =>
      measureEngine(engine, database, dataDir, run, engine === 'PGlite' ? measureBare : undefined),
    )
    return { seconds, connections, bare: bareFigures!, engines, ratio: engines[0].cached.rps / bareFigures!.rps }
  } finally {
    bare?.close()
  }
}

export function formatFigures(f: ProductBenchFigures): string {
  const line = (name: string, l: LoadFigures) => figureLine(name, 34, l.rps, 'req/s', l)
  return [
    `GET /api/product, ${f.connections} keep-alive connections, ${f.seconds} s each, loopback:`,
    ...f.engines.flatMap((e) => [
      line(`${e.engine}: page 1, replies reused`, e.cached),
      line(`${e.engine}: a new search word each`, e.distinctWords),
      line(`${e.engine}: page 1, reuse off`, e.noReuse),
    ]),
    line('bare node:http, same bytes', f.bare),
    `  ratio shop/bare (PGlite, reused): ${ratioText(f.ratio, 0.5)}`,
  ].join('\n')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatFigures(await runProductBench({ seconds: secondsArgument(), postgresUrl: postgresUrlSetting() })))
}
