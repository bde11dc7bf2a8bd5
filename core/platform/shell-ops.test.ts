import { describe, expect, it } from 'vitest'
import { ShellOps } from './shell-ops'

describe('openExternal', () => {
  const opened: string[] = []
  const ops = new ShellOps({
    opener: async (target) => {
      opened.push(target)
      return ''
    },
  })

  it.each([
    ['https://store.example/agents/7', 'https://store.example/agents/7'],
    ['HTTP://Store.Example/a b', 'http://store.example/a%20b'],
    ['mailto:help@store.example', 'mailto:help@store.example'],
  ])('opens %s', async (url, target) => {
    opened.length = 0
    await ops.openExternal(url)
    expect(opened).toEqual([target])
  })

  it.each([
    ['file:///etc/passwd', /not file: addresses/],
    ['smb://server.example/share', /not smb: addresses/],
    ['javascript:alert(1)', /not javascript: addresses/],
    ['data:text/html,<b>x</b>', /not data: addresses/],
    ['ftp://files.example/a', /not ftp: addresses/],
    ['vscode://file/etc/passwd', /not vscode: addresses/],
    ['C:\\Windows\\System32\\calc.exe', /not c: addresses/],
    ['store.example/agents', /^Invalid URL: store\.example\/agents$/],
  ])('refuses %s', async (url, error) => {
    opened.length = 0
    await expect(ops.openExternal(url)).rejects.toThrow(error)
    expect(opened).toEqual([])
  })

  it('answers the opener failure', async () => {
    const failing = new ShellOps({ opener: async () => 'no browser' })
    await expect(failing.openExternal('https://store.example/')).rejects.toThrow('no browser')
  })
})
