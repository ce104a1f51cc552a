import type { Locator, Page } from '@playwright/test'
import { test, expect, type LoggedRequest, type StandIn } from './support/fixtures'
import { expectHome, INSPECTOR, LoginPage } from './support/loginPage'
import { MapPage } from './support/mapPage'
import { cameraJpeg, pickFile, pickPng, solidPng } from './support/pictureFiles'

/**
 * A picture belongs to the feedback whose fbId equals its feedbackId. The two lists fill at
 * different times: the picture is already there while the form is still open.
 */
interface StoredFeedback {
  feedbacks: { fbId: string; fbType: string; fbConnect: string; fbContent: string }[]
  pics: { id: string; picFileId: string; feedbackId: string; picType: string }[]
}

/**
 * Logged URLs carry no host, and URL refuses a bare path without a base. The host given here is
 * dropped again.
 */
const pathOf = (request: LoggedRequest) => new URL(request.url, 'http://stand-in').pathname

test('a picture picked in the feedback popup is stored under the feedback id and the feedback is saved', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  await login.logIn(INSPECTOR)
  await expectHome(app)

  await app.getByRole('button', { name: '个人' }).click()
  await app.locator('[data-test="menu-意见反馈"]').click()
  const form = app.locator('[data-test="opinion-form"]')
  await expect(form).toBeVisible()
  // Waits until the form has asked for its id, because a picture picked earlier would have no id
  // to be stored under.
  await expect
    .poll(async () => (await standIn.requests()).filter((request) => pathOf(request) === '/qdx/compcommutil/geneUUID').length)
    .toBe(1)

  const picture = solidPng(24, [30, 120, 200])
  await pickPng(app, form.getByRole('button', { name: '添加图片' }), 'river.png', picture)

  await expect(form.locator('.vek-upload-img__tile img')).toHaveCount(1)
  await expect.poll(async () => (await standIn.control<StoredFeedback>('GET', 'feedback')).pics.length).toBe(1)
  // The poll above hands back no value, so the list is read once more now that it is known to hold
  // the picture.
  const { pics } = await standIn.control<StoredFeedback>('GET', 'feedback')
  const feedbackId = pics[0]!.feedbackId
  expect(feedbackId).not.toBe('')

  // The stored file is the picked picture, byte for byte, and is served from the download address.
  const download = await app.request.get(`${standIn.origin}/document/file/download?id=${pics[0]!.picFileId}&fileName=fileName`)
  expect(download.headers()['content-type']).toBe('image/png')
  // Equal bytes mean that a small picture passes through unchanged, unlike the large photo in the
  // report test, which is scaled and stored smaller.
  expect(Buffer.from(await download.body()).equals(picture)).toBe(true)

  await form.getByPlaceholder('请输入意见类型').fill('功能建议')
  await form.getByPlaceholder('请输入意见联系人').fill('林晓峰')
  await form.getByPlaceholder('请输入意见内容').fill('河道图层加载较慢')
  await form.getByRole('button', { name: '提交' }).click()

  await expect(app.getByText('意见反馈成功')).toBeVisible()
  await expect(form).toBeHidden()
  const stored = await standIn.control<StoredFeedback>('GET', 'feedback')
  // The array allows exactly one feedback, while objectContaining tolerates further fields on it.
  // The matching fbId ties the text to the picture stored earlier.
  expect(stored.feedbacks).toEqual([
    expect.objectContaining({ fbId: feedbackId, fbType: '功能建议', fbConnect: '林晓峰', fbContent: '河道图层加载较慢' }),
  ])
})

const UPLOAD_PATH = '/document/file/uploadBase64Img'
const LINK_PATH = '/api/flightMissionEachResultPic/save'
const SAVE_PATH = '/qdx/flightMissionEachResult/save'

interface StoredFile {
  fileId: string
  mediaType: string
  size: number
  businessId: string
}

/** Opens the manual report form from the problem panel and fills in everything but the picture. */
async function openFilledReportForm(app: Page, standIn: StandIn): Promise<Locator> {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await app.getByRole('button', { name: '问题上报' }).click()
  await app.locator('[data-panel="problem"]').getByRole('button', { name: '新增上报' }).click()
  const form = app.locator('[data-panel="questionReportList"]')
  await expect(form).toBeVisible()
  for (const [placeholder, option] of [
    ['点击选择管线', '西气东输三线'],
    ['点击选择异常类型', '第三方施工'],
  ] as const) {
    // Each field opens a picker of its own. The locator below is evaluated anew on each use and
    // takes the visible popup that contains a picker, so other popups in the page do not match.
    await form.getByPlaceholder(placeholder).click()
    const picker = app.locator('.van-popup:visible').filter({ has: app.locator('.van-picker') })
    await picker.getByText(option, { exact: true }).click()
    await picker.locator('.van-picker__confirm').click()
    // Without this wait the next round could find the picker that is still closing and choose from
    // the wrong list.
    await expect(picker).toBeHidden()
  }
  // Needs a geolocation and the permission for it, which the describe block below sets. The
  // position arrives later, so the form is handed back once the field is filled.
  await form.getByRole('button', { name: '获取定位' }).click()
  await expect(form.locator('input[name="longitude"]')).not.toHaveValue('')
  return form
}

/** The stored picture's size as the browser decodes it (applying any EXIF orientation it carries). */
async function storedPictureSize(app: Page, origin: string, fileId: string): Promise<{ width: number; height: number }> {
  // The callback runs in the browser and cannot see variables of the test, so the address goes in
  // as an argument.
  return app.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob())
    return { width: bitmap.width, height: bitmap.height }
  }, `${origin}/document/file/download?id=${fileId}&fileName=fileName`)
}

test.describe('camera photos in the manual report form', () => {
  test.use({ geolocation: { longitude: 114.09, latitude: 30.575 }, permissions: ['geolocation'] })

  test('a 6000 by 4000 photo held upright is stored upright at 4096 px; "提交" during its slow upload waits for it', async ({ app, standIn }) => {
    const form = await openFilledReportForm(app, standIn)
    const photo = await cameraJpeg(app, 6000, 4000, 6)

    // A weak mobile link, and a file store that takes its time to answer.
    const cdp = await app.context().newCDPSession(app)
    await cdp.send('Network.enable')
    // Throughput is in bytes per second, so the kilobit figures are divided by 8: 750 * 1024 / 8
    // gives 96,000 up and 1,600 * 1024 / 8 gives 204,800 down. Throttling starts after the form is
    // filled, so the preparation is not slowed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: (1_600 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    await standIn.fault({ path: UPLOAD_PATH, delayMs: 2_000 })

    await pickFile(app, form.getByRole('button', { name: '添加图片' }), 'IMG_0001.jpg', 'image/jpeg', photo)
    const tile = form.locator('.vek-upload-img__tile')
    await expect(tile).toHaveCount(1)
    // Read and scaled on the phone first (longer on a slow one), then on its way.
    await expect(tile.locator('[data-state="preparing"], [data-state="uploading"]')).toBeVisible()

    // Pressed while the tile is still preparing or uploading. The long timeout leaves room for the
    // throttled upload and the 2 seconds added to its answer.
    await form.getByRole('button', { name: '提交' }).click()
    await expect(app.getByText('添加成功')).toBeVisible({ timeout: 60_000 })
    // A picture still on its way must not be treated as a missing one.
    await expect(form.getByText('请上传文件')).toHaveCount(0)
    // -1 lifts the throughput limit, so reading the stored picture back is not slowed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    const paths = (await standIn.requests()).map((request) => new URL(request.url, standIn.origin).pathname)
    // Waiting for the upload must not turn one tap into several saves.
    expect(paths.filter((path) => path === SAVE_PATH)).toHaveLength(1)
    expect(paths.indexOf(LINK_PATH)).toBeLessThan(paths.indexOf(SAVE_PATH))

    // The size expected below comes from the longer side: 6000 becomes 4096, and 4000 * 4096 /
    // 6000 = 2730.67 rounds to a width of 2731.
    const [stored] = await standIn.control<StoredFile[]>('GET', 'files')
    expect(stored!.mediaType).toBe('image/jpeg')
    expect(stored!.size).toBeLessThan(photo.length)
    // Upright: the photo's sideways 6000 by 4000 pixels stand as 4000 by 6000, scaled to 4096 high.
    expect(await storedPictureSize(app, standIn.origin, stored!.fileId)).toEqual({ width: 2731, height: 4096 })
  })

  test('a file that is no picture, named .jpg, is refused with a message and never uploaded', async ({ app, standIn }) => {
    const form = await openFilledReportForm(app, standIn)
    // Name and media type both claim a JPEG, so nothing but the content can give the file away.
    await pickFile(app, form.getByRole('button', { name: '添加图片' }), 'IMG_0002.jpg', 'image/jpeg', Buffer.from('巡检记录，不是照片\n'.repeat(200)))
    await expect(app.getByText('所选文件不是可识别的图片，请重新选择')).toBeVisible()
    await expect(form.locator('.vek-upload-img__tile')).toHaveCount(0)
    await expect(form.getByRole('button', { name: '添加图片' })).toBeVisible()
    // Read after the message is shown and the tile is known to be absent, when the refusal has
    // already been decided.
    const uploads = (await standIn.requests()).filter((request) => new URL(request.url, standIn.origin).pathname === UPLOAD_PATH)
    expect(uploads).toEqual([])
  })
})
