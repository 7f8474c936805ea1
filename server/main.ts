import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { loadSettings } from './settings'
import { closeGracefully } from './shutdown'

// the client's Vue also renders host entries' first screens here: its production build
process.env.NODE_ENV ??= 'production'

async function main() {
  // the database, its backups and the uploaded pictures are the server's user's alone
  process.umask(0o077)
  const settings = loadSettings()
  const app = await buildApp({ settings })
  await app.listen({ port: settings.port, host: settings.host })

  const { port } = app.server.address() as AddressInfo
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  console.log(`Tervona 已启动: http://${host.includes(':') ? `[${host}]` : host}:${port}/`)

  let closing = false
  const stop = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1)
    closing = true
    console.log(`收到 ${signal}，正在关闭…`)
    // a hang in a close hook must not keep the process alive
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + 5000).unref()
    closeGracefully(app, settings.shutdownGraceMs).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('关闭时出错:', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code
  if (code === 'EADDRINUSE') console.error('启动失败: 端口已被占用，请用 PORT=... 换一个端口')
  else console.error('启动失败:', error instanceof Error ? error.message : error)
  process.exit(1)
})
