import type { Locator, Page } from '@playwright/test'
import { test, expect, type LoggedRequest, type StandIn } from './support/fixtures'
import { AUDITOR, LoginPage } from './support/loginPage'
import { MapPage } from './support/mapPage'

const PAGE_PATH = '/qdx/flightMissionEachResult/page'
const LIST_PATH = '/qdx/flightMissionEachResult/list'
/**
 * The `missionTypeL1Id` that the panel's requests must filter on.
 */
const ONES = '1'.repeat(32)

function pathOf(request: LoggedRequest): string {
  // The base only lets `URL` parse a logged address that is a bare path; its host is dropped.
  // '/qdx/flightMissionEachResult/page?current=1' gives `PAGE_PATH`.
  return new URL(request.url, 'http://stand-in').pathname
}

function queryOf(request: LoggedRequest): URLSearchParams {
  return new URL(request.url, 'http://stand-in').searchParams
}

/**
 * Reads the log afresh on each call and keeps its order, which the tests rely on when they take
 * the first or the last two entries.
 */
async function pageRequests(standIn: StandIn): Promise<LoggedRequest[]> {
  return (await standIn.requests()).filter((r) => pathOf(r) === PAGE_PATH)
}

class DronePanel {
  readonly panel: Locator
  readonly cards: Locator

  /**
   * Locators are looked up again at each use, so one object stays valid while the panel closes and
   * reopens.
   */
  constructor(readonly page: Page) {
    this.panel = page.locator('[data-panel="airInspection"]')
    this.cards = this.panel.locator('[data-result-id]')
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: '空中巡检' }).click()
    await expect(this.panel).toBeVisible()
  }

  /**
   * Counted from 0: the period picker is 0 and the state picker is 1.
   */
  filter(index: number): Locator {
    return this.panel.locator('.air-inspection__filter').nth(index)
  }

  /** Confirms the option of a header picker. */
  async choose(index: number, option: string): Promise<void> {
    await this.filter(index).click()
    // The panel has a popup's close icon as well, so being a visible popup isn't enough; holding a
    // picker sets the right one apart.
    const picker = this.page.locator('.van-popup:visible').filter({ has: this.page.locator('.van-picker') })
    await picker.getByText(option, { exact: true }).click()
    // Picking the option isn't enough, the choice is applied by the confirm button. Waiting for
    // the picker to go keeps a following `choose` from matching the old one.
    await picker.locator('.van-picker__confirm').click()
    await expect(picker).toBeHidden()
  }

  async close(): Promise<void> {
    await this.panel.locator('.van-popup__close-icon').click()
    await expect(this.panel).toBeHidden()
  }
}

test("the drone panel lists today's results with their counts, pages on scrolling and locates on the map", async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const drone = new DronePanel(app)
  await drone.open()

  // The fixtures hold six drone results today: two waiting to be confirmed, two to be audited, one closed, one cancelled.
  await expect(drone.cards).toHaveCount(6)
  await expect(drone.filter(1)).toHaveText('状态 (6)')
  const [first] = await pageRequests(standIn)
  expect(queryOf(first!).get('current')).toBe('1')
  expect(queryOf(first!).get('pageSize')).toBe('10')
  expect(JSON.parse(queryOf(first!).get('filter')!)[0]).toEqual({ property: 'missionTypeL1Id', operator: 'eq', value: ONES })
  await expect.poll(async () => (await map.features('anomalys')).length).toBe(6)

  await drone.choose(1, '待审核 (2)')
  await expect(drone.cards).toHaveCount(2)
  // Lifts the state filter, otherwise the week's list below would hold only results waiting for
  // their audit.
  await drone.choose(1, '状态 (6)')

  // A week holds more than one page: scrolling to the end asks for page 2, and the map gets both pages.
  await drone.choose(0, '近一周')
  // Ten cards are one full page of size 10, and the second page brings the list to 20.
  await expect(drone.cards).toHaveCount(10)
  const list = drone.panel.locator('[data-result-list]')
  await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
  await expect(drone.cards).toHaveCount(20)
  await expect.poll(async () => (await map.features('anomalys')).length).toBe(20)
  expect((await pageRequests(standIn)).map((r) => queryOf(r).get('current')).slice(-2)).toEqual(['1', '2'])

  // Locate flies the map to the card's point.
  const card = drone.cards.first()
  const id = await card.getAttribute('data-result-id')
  const feature = (await map.features('anomalys')).find((f) => f.id === id)!
  await card.getByRole('button', { name: '定位' }).click()
  // The flight takes time, so the centre is read only once the zoom has arrived at 17. Each
  // coordinate must then lie within 0.00005 of the feature's.
  await expect.poll(async () => (await map.view()).zoom).toBe(17)
  const { center } = await map.view()
  expect(center[0]).toBeCloseTo(feature.longitude as number, 4)
  expect(center[1]).toBeCloseTo(feature.latitude as number, 4)

  // Closing puts today's six back on the map.
  await drone.close()
  // A second list request shows that closing fetched the results again; the map then drops from 20
  // features to 6.
  await expect.poll(async () => (await standIn.requests()).filter((r) => pathOf(r) === LIST_PATH).length).toBeGreaterThan(1)
  await expect.poll(async () => (await map.features('anomalys')).length).toBe(6)
})

test('an auditor audits a result waiting for its audit, and its state changes', async ({ app, standIn }) => {
  const login = new LoginPage(app, standIn)
  await login.open()
  await login.logIn(AUDITOR)
  await expect(app).toHaveURL(/#\/pages\/home$/)
  const drone = new DronePanel(app)
  await drone.open()
  await expect(drone.cards).toHaveCount(6)

  // The exact name matters, since a looser match would also accept longer captions containing 审核.
  const waiting = drone.cards.filter({ has: app.getByRole('button', { name: '审核', exact: true }) })
  await expect(waiting).toHaveCount(2)
  // Auditors may cancel every result not cancelled yet.
  await expect(drone.panel.getByRole('button', { name: '取消', exact: true })).toHaveCount(5)
  // This opens the records popup only. The button of the same name inside it leads to the audit
  // dialog.
  await waiting.first().getByRole('button', { name: '审核', exact: true }).click()

  const records = app.locator('.records-popup')
  await expect(records).toContainText('审核记录')
  await records.getByRole('button', { name: '审核', exact: true }).click()
  const dialog = app.locator('.audit-dialog')
  await expect(dialog).toBeVisible()
  await dialog.getByPlaceholder('请输入内容').fill('情况属实')
  await dialog.getByRole('button', { name: '提交' }).click()

  await expect(app.locator('.van-toast').filter({ hasText: '审核成功' })).toBeVisible()
  await expect(drone.panel).toBeHidden()
  const audit = (await standIn.requests()).find((r) => pathOf(r) === '/qdx/resultOperatingRecord/audit')
  // No outcome is picked in the dialog, so '1' is what it submits by default. Other fields of the
  // body are ignored.
  expect(audit?.body).toMatchObject({ auditResult: '1', auditComments: '情况属实' })

  // The panel closed itself after the audit. Reopened, it still counts 6 results, but those
  // waiting for an audit went from 2 to 1.
  await drone.open()
  await expect(drone.filter(1)).toHaveText('状态 (6)')
  await drone.choose(1, '待审核 (1)')
  await expect(drone.cards).toHaveCount(1)
})
