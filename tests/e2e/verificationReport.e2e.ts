import { test, expect, type LoggedRequest } from './support/fixtures'
import { MapPage } from './support/mapPage'

const ADD_PATH = '/qdx/resultOperatingRecord/add'
const RECORDS_PATH = '/qdx/resultOperatingRecord/listDetailByResultId'
// The request function gives up after 10 s; the stand-in stores the report and answers later still.
const LATE_MS = 11_000

const pathOf = (request: LoggedRequest) => new URL(request.url, 'http://stand-in').pathname

test('a report that timed out after the back-end stored it goes back as sent, and is not sent twice', async ({ app, standIn }) => {
  test.slow()
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  await app.getByRole('button', { name: '空中巡检' }).click()
  const panel = app.locator('[data-panel="airInspection"]')
  await expect(panel.locator('[data-result-id]').first()).toBeVisible()
  await panel.getByRole('button', { name: '上报' }).first().click()
  await expect(app).toHaveURL(/#\/pages\/report\?/)
  await app.getByPlaceholder('请输入核查描述').fill('现场已核实，第三方施工已停止')
  await app.getByPlaceholder('请选择审核员').click()
  await app.locator('.van-picker__confirm').click()
  await expect(app.getByPlaceholder('请选择审核员')).not.toHaveValue('')

  await standIn.fault({ path: ADD_PATH, delayAfterMs: LATE_MS })
  await app.getByRole('button', { name: '提交' }).click()
  // The time-out's own toast gives way to the outcome at once, too briefly to be read on a loaded machine:
  // what counts is where the user ends up.
  await expect(app).toHaveURL(/#\/pages\/home$/, { timeout: 20_000 })
  await expect(app.getByText('提交成功')).toBeVisible()

  const sent = await standIn.requests()
  expect(sent.filter((request) => pathOf(request) === ADD_PATH)).toHaveLength(1)
  expect(sent.filter((request) => pathOf(request) === RECORDS_PATH).length).toBeGreaterThanOrEqual(1)
  await expect(app.getByText('该异常当前状态不能提交核查报告')).toHaveCount(0)
})
