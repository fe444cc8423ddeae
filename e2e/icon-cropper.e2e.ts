// The icon cropper in the browser: a photo picked from the editor's icon
// field, dragged and zoomed as far as a thumb can, still fills the crop frame;
// the cropped icon arrives in the editor's field.
import { describe, expect, it } from 'vitest'
import { front, openApp, ready } from './support/app'
import { count, pixelsOf } from './support/pictures'

/** a 600 × 400 PNG in one colour, made by the browser */
const PHOTO_SCRIPT = `(() => {
  const c = document.createElement('canvas'); c.width = 600; c.height = 400
  const g = c.getContext('2d'); g.fillStyle = '#d22'; g.fillRect(0, 0, 600, 400)
  return c.toDataURL('image/png').split(',')[1]
})()`

describe('the icon cropper', () => {
  it('keeps the crop frame inside the picture however it is dragged and zoomed', async () => {
    const { page, close, errors } = await openApp({
      path: '#/pages/video/add/add',
      // the image check is the image-removal service's; here it accepts every picture
      routes: (context) => context.route('**/zbapi/zbCheak.php', (route) => route.fulfill({ contentType: 'application/json', body: '{"code":1,"msg":"ok"}' })),
    })
    page.setDefaultTimeout(10_000)
    await ready(page)
    const photo = Buffer.from((await page.evaluate(PHOTO_SCRIPT)) as string, 'base64')

    const chooser = page.waitForEvent('filechooser')
    await front(page).getByRole('button', { name: '图标' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo })
    const cropper = front(page)
    await cropper.locator('cropper-image').waitFor()
    await page.waitForTimeout(300)

    // drag the picture far to the lower right, then try to zoom it out below the frame
    const box = (await cropper.locator('cropper-canvas').boundingBox())!
    await page.mouse.move(box.x + 60, box.y + 60)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width - 10, box.y + box.height - 10, { steps: 12 })
    await page.mouse.up()
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400)
    await page.waitForTimeout(300)

    await cropper.getByRole('button', { name: '生成图片' }).click()
    const icon = front(page).getByRole('img', { name: '图标' })
    await icon.waitFor()
    const picture = await pixelsOf(icon)
    expect({ width: picture.width, height: picture.height, scheme: picture.scheme }).toEqual({ width: 200, height: 200, scheme: 'data:image/jpeg;base64,' })
    // a frame that left the picture would show the cropper's white background
    expect(count(picture, (r, g, b) => r > 200 && g > 200 && b > 200)).toBe(0)
    expect(errors).toEqual([])
    await close()
  })
})
