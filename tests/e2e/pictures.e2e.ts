import { test, expect, type LoggedRequest } from './support/fixtures'
import { expectHome, INSPECTOR, LoginPage } from './support/loginPage'
import { pickPng, solidPng } from './support/pictureFiles'

interface StoredFeedback {
  feedbacks: { fbId: string; fbType: string; fbConnect: string; fbContent: string }[]
  pics: { id: string; picFileId: string; feedbackId: string; picType: string }[]
}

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
  await expect
    .poll(async () => (await standIn.requests()).filter((request) => pathOf(request) === '/qdx/compcommutil/geneUUID').length)
    .toBe(1)

  const picture = solidPng(24, [30, 120, 200])
  await pickPng(app, form.getByRole('button', { name: '添加图片' }), 'river.png', picture)

  await expect(form.locator('.vek-upload-img__tile img')).toHaveCount(1)
  await expect.poll(async () => (await standIn.control<StoredFeedback>('GET', 'feedback')).pics.length).toBe(1)
  const { pics } = await standIn.control<StoredFeedback>('GET', 'feedback')
  const feedbackId = pics[0]!.feedbackId
  expect(feedbackId).not.toBe('')

  // The stored file is the picked picture, byte for byte, and is served from the download address.
  const download = await app.request.get(`${standIn.origin}/document/file/download?id=${pics[0]!.picFileId}&fileName=fileName`)
  expect(download.headers()['content-type']).toBe('image/png')
  expect(Buffer.from(await download.body()).equals(picture)).toBe(true)

  await form.getByPlaceholder('请输入意见类型').fill('功能建议')
  await form.getByPlaceholder('请输入意见联系人').fill('林晓峰')
  await form.getByPlaceholder('请输入意见内容').fill('河道图层加载较慢')
  await form.getByRole('button', { name: '提交' }).click()

  await expect(app.getByText('意见反馈成功')).toBeVisible()
  await expect(form).toBeHidden()
  const stored = await standIn.control<StoredFeedback>('GET', 'feedback')
  expect(stored.feedbacks).toEqual([
    expect.objectContaining({ fbId: feedbackId, fbType: '功能建议', fbConnect: '林晓峰', fbContent: '河道图层加载较慢' }),
  ])
})
