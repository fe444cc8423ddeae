// Keeping the screen on without the Screen Wake Lock API. WebKitGTK refuses
// navigator.wakeLock.request() ("Permission was denied"), Safari before 16.4
// has no wake lock, and Safari 16.4–18.3 drops it in an app added to the home
// screen. A phone does not dim while a video plays, so a tiny silent video
// (static/media/awake.mp4: 16×16 black, four 1 fps frames, 1.5 kB) plays in a
// loop, muted and inline, which browsers allow without a tap.
const SOURCE = 'static/media/awake.mp4'

export class AwakeVideo {
  private video: HTMLVideoElement | null = null

  /** starts the video; resolves false when the browser will not play it */
  async start(): Promise<boolean> {
    const v = (this.video ??= create())
    if (!v.isConnected) document.body.appendChild(v)
    try {
      await v.play()
      return true
    } catch (e) {
      console.info('screen: the keep-awake video could not play', e)
      return false
    }
  }

  stop(): void {
    if (!this.video) return
    this.video.pause()
    this.video.remove()
  }
}

function create(): HTMLVideoElement {
  const v = document.createElement('video')
  v.src = SOURCE
  v.muted = true
  v.loop = true
  v.playsInline = true
  v.setAttribute('playsinline', '')
  v.setAttribute('aria-hidden', 'true')
  v.dataset.keepAwake = ''
  // on the page but out of sight and out of the way: some browsers will not play a video that is not
  v.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0.01;pointer-events:none;z-index:-1'
  return v
}
