// The data-submission service's task list page on 127.0.0.1: one task whose button hands it to the
// host through the embedded-page bridge, as the service's page does.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeTaskPlaza {
  url: string
  origin: string
  requests: string[]
  close(): Promise<void>
}

export async function startTaskPlaza(task: { id: string; text: string }): Promise<FakeTaskPlaza> {
  const requests: string[] = []
  const page = `<!doctype html><html><body><h1>Tasks</h1>
<button id="take" type="button">Take</button>
<script>
document.getElementById('take').addEventListener('click', () => {
  window.orzu.inputTask(${JSON.stringify({ id: task.id, task: task.text })})
})
</script></body></html>`
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '')
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.end(page)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: `${origin}/list`,
    origin,
    requests,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
