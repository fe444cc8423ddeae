// Pull-down refresh on a page body: a finger (or a mouse on a desktop)
// pulling down at the top reveals a grey area with a light indicator; let go
// far enough and the page gets its refresh event. The page ends the refresh
// (platform.frame.stopPullDownRefresh), and the area closes again.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export const PULL_TRIGGER_PX = 50
const PULL_MAX_PX = 110
const RESISTANCE = 0.5

export function usePullDown(
  body: Ref<HTMLElement | null>,
  options: { enabled: boolean; refreshing: () => boolean; onRefresh: () => void },
) {
  const distance = ref(0)
  const dragging = ref(false)
  const holding = ref(false)
  let startY: number | null = null

  const begin = (y: number) => {
    if (!options.enabled || holding.value || !body.value || body.value.scrollTop > 0) return
    startY = y
  }
  const moveTo = (y: number, prevent: () => void) => {
    if (startY === null) return
    const dy = y - startY
    if (dy <= 0) {
      distance.value = 0
      dragging.value = false
      return
    }
    prevent()
    dragging.value = true
    distance.value = Math.min(PULL_MAX_PX, dy * RESISTANCE)
  }
  const end = () => {
    if (startY === null) return
    startY = null
    dragging.value = false
    if (distance.value >= PULL_TRIGGER_PX) {
      distance.value = PULL_TRIGGER_PX
      holding.value = true
      options.onRefresh()
    } else {
      distance.value = 0
    }
  }

  watch(options.refreshing, (now) => {
    if (!now && holding.value) {
      holding.value = false
      distance.value = 0
    }
  })

  const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY)
  const onTouchMove = (e: TouchEvent) => moveTo(e.touches[0].clientY, () => e.cancelable && e.preventDefault())
  const onMouseDown = (e: MouseEvent) => {
    if (e.button === 0) begin(e.clientY)
  }
  const onMouseMove = (e: MouseEvent) => moveTo(e.clientY, () => e.preventDefault())

  onMounted(() => {
    const el = body.value
    if (!el || !options.enabled) return
    el.addEventListener('touchstart', onTouchStart, { passive: true })
    // not passive: pulling must not scroll the page or reload the browser tab
    el.addEventListener('touchmove', onTouchMove, { passive: false })
    el.addEventListener('touchend', end)
    el.addEventListener('touchcancel', end)
    el.addEventListener('mousedown', onMouseDown)
    window.addEventListener('mousemove', onMouseMove)
    window.addEventListener('mouseup', end)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('mousemove', onMouseMove)
    window.removeEventListener('mouseup', end)
  })

  return { distance, dragging, holding }
}

/** reach-bottom: calls `onBottom` once each time the body is scrolled to its end */
export function useReachBottom(body: Ref<HTMLElement | null>, onBottom: () => void, distance = 50) {
  let armed = true
  return () => {
    const el = body.value
    if (!el) return
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= distance
    if (atEnd && armed) {
      armed = false
      onBottom()
    } else if (!atEnd) {
      armed = true
    }
  }
}
