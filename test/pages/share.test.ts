/*
 * Exercises the share sheet on its own, without an app or a server, on an in-memory platform. The
 * tests call shareAction with a scene and compare what reached the platform's share list, its
 * toasts and the events sent to the parent.
 */
import { describe, expect, it } from 'vitest'
import { SCENE_LINK, SCENE_SESSION, SCENE_TIMELINE, SHARE_BUTTONS, SharePanel } from '../../src/components/popupShare'
import { createMemoryPlatform } from '../../src/platform/memory'

/**
 * Builds a fresh sheet for each test and records its emitted events as name and payload pairs. The
 * toasts come through a function because they have to be read after the action has run.
 */
function panel(type = 0) {
  const platform = createMemoryPlatform()
  const events: [string, unknown][] = []
  const sheet = new SharePanel({ platform, shareHost: 'https://share.example.com/', type: () => type, emit: (name, payload) => events.push([name, payload]) })
  return { platform, sheet, events, toasts: () => platform.toasts.map(t => t.title) }
}

describe('share sheet', () => {
  it('hands the landing page to WeChat with the fixed title and summary', async () => {
    const { platform, sheet } = panel(0)
    await sheet.shareAction(SCENE_SESSION)
    expect(platform.shares).toEqual([{
      provider: 'weixin', scene: 'WXSceneSession', type: 0, href: 'https://share.example.com/down/share/index',
      title: '单商户下载', summary: '我正在使用Tarnel商城，赶紧跟我一起来体验！', imageUrl: 'https://share.example.com/static/down/img/down.png',
    }])
  })

  it('carries the same friends-circle scene on its button as the one its toasts test', () => {
    expect(SHARE_BUTTONS.map(b => b.scene)).toEqual([SCENE_SESSION, SCENE_TIMELINE, SCENE_LINK])
    expect(SCENE_TIMELINE).toBe('WXSceneTimeline')
  })

  // A session share stays silent whether it succeeds or fails, while a timeline share reports
  // both. The copied outcome is announced in either scene. The empty event list shows that the
  // sheet did not ask to be closed.
  it.each([
    [SCENE_SESSION, 'shared', []],
    [SCENE_SESSION, 'fail', []],
    [SCENE_TIMELINE, 'shared', ['分享成功']],
    [SCENE_TIMELINE, 'fail', ['分享失败']],
    [SCENE_SESSION, 'copied', ['链接已复制，快去粘贴分享吧']],
    [SCENE_TIMELINE, 'copied', ['链接已复制，快去粘贴分享吧']],
  ] as const)('a share into %s that ends %s toasts %j and stays open', async (scene, outcome, toasts) => {
    const { platform, sheet, events, toasts: shown } = panel()
    platform.shareResult(outcome)
    await sheet.shareAction(scene)
    expect(shown()).toEqual(toasts)
    expect(events).toEqual([])
  })

  it('copies the link from the link button and sends close with an empty record', async () => {
    const { platform, sheet, events, toasts } = panel()
    const copied: string[] = []
    // Replaces the clipboard's setter so that the copied text can be compared.
    platform.clipboard.set = async text => { copied.push(text) }
    await sheet.shareAction(SCENE_LINK)
    expect(copied).toEqual(['https://share.example.com/down/share/index'])
    expect(platform.shares).toEqual([])
    expect(toasts()).toEqual(['链接已复制'])
    sheet.closeAction()
    expect(events).toEqual([['close', {}]])
  })
})
