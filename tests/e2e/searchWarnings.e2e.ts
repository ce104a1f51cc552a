/*
 * Checks the search and fibre-optic warning panels from three sides: the cards listed, the filter
 * sent to the paged result route, and the features drawn on the map. TaskPanel wraps opening,
 * closing and reading a panel, while lastPageFilter and fieldDate supply the sent conditions and
 * the dates to compare them with. Card ids and map ids are put into the same sorted string form,
 * since the two sides need not share an order. Both tests also close the panel, because what
 * remains on the map afterwards differs: the search keeps its result, the warnings shrink to
 * today's.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, type LoggedRequest, type StandIn } from './support/fixtures'
import { MapPage } from './support/mapPage'

const PAGE_PATH = '/qdx/flightMissionEachResult/page'
const FIRST_PIPELINE = '西气东输三线'

function pathOf(request: LoggedRequest): string {
  return new URL(request.url, 'http://stand-in').pathname
}

/**
 * Gives the conditions of the newest page request, or an empty list if there was none or it
 * carried no filter. Every further request replaces the answer, so call it after the cards show
 * that the request in question is through.
 */
async function lastPageFilter(standIn: StandIn): Promise<Record<string, unknown>[]> {
  const pages = (await standIn.requests()).filter((r) => pathOf(r) === PAGE_PATH)
  const last = pages.at(-1)
  return last ? (JSON.parse(new URL(last.url, 'http://stand-in').searchParams.get('filter') ?? '[]') as Record<string, unknown>[]) : []
}

/** The field's date (China Standard Time) `daysBack` days before today, "YYYY-MM-DD". */
function fieldDate(daysBack = 0): string {
  // The en-CA format yields year, month and day with dashes, and the fixed time zone makes the
  // result independent of the test machine: at 17:00 UTC it is already the next day there. One day
  // is 86,400,000 ms, and as the zone has no clock changes, whole days land on the right date.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now() - daysBack * 86_400_000)
}

/**
 * Two names lead to one panel: entry is the label of its button in the task column, name the value
 * of its data-panel attribute.
 */
class TaskPanel {
  readonly panel: Locator
  readonly cards: Locator

  constructor(
    readonly page: Page,
    readonly entry: string,
    name: string,
  ) {
    // Locators are looked up on use, so they can be made before the panel is in the page.
    this.panel = page.locator(`[data-panel="${name}"]`)
    this.cards = this.panel.locator('[data-result-id]')
  }

  async open(): Promise<void> {
    // Without exact, Playwright also accepts a button whose name merely contains the label.
    await this.page.locator('.task-fixed__tasks').getByRole('button', { name: this.entry, exact: true }).click()
    await expect(this.panel).toBeVisible()
  }

  async close(): Promise<void> {
    await this.panel.locator('.van-popup__close-icon').click()
    await expect(this.panel).toBeHidden()
  }

  async cardIds(): Promise<string[]> {
    // evaluateAll takes the cards present at that moment, so wait for them first. Whoever compares
    // with map features has to sort those as strings too.
    return (await this.cards.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-result-id') ?? ''))).sort()
  }
}

test('"查询" finds results of every kind by pipeline name and by number, and shows them on the map', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const search = new TaskPanel(app, '查询', 'search')
  await search.open()
  const box = search.panel.locator('.van-search input')

  await box.fill(FIRST_PIPELINE)
  await search.panel.getByRole('button', { name: '搜索', exact: true }).click()
  // Waits for the full page of ten, because allTextContents in the next step does not wait by
  // itself.
  await expect(search.cards).toHaveCount(10)
  for (const text of await search.cards.allTextContents()) expect(text).toContain(`管线: ${FIRST_PIPELINE}`)
  expect(await lastPageFilter(standIn)).toEqual([
    { property: 'fmerNo', operator: 'like', value: FIRST_PIPELINE, group: 'querykeywords' },
    { property: 'comments', operator: 'like', value: FIRST_PIPELINE, group: 'querykeywords' },
  ])
  // The card ids are read once, before polling starts; the map is asked again until it agrees with
  // them.
  await expect.poll(async () => (await map.features('anomalys')).map((f) => String(f.id)).sort()).toEqual(await search.cardIds())

  // Today's first fibre-optic warning by its number: it carries its position only in lon/lat, and still
  // stands on the map.
  const number = `GXYJ${fieldDate().replaceAll('-', '')}-001`
  // The number is built from today's date without its dashes, so the expected warning moves along
  // with the day of the run.
  await box.fill(number)
  await search.panel.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(search.cards).toHaveCount(1)
  const [id] = await search.cardIds()
  // Comparing the whole array also shows that the ten features of the first search are gone.
  await expect.poll(async () => (await map.features('anomalys')).map((f) => [f.id, f.fmerNo, typeof f.longitude])).toEqual([[id, number, 'number']])

  // Closing leaves the found result on the map; reopening shows an empty list and keyword.
  await search.close()
  await search.open()
  await expect(search.cards).toHaveCount(0)
  await expect(box).toHaveValue('')
  // Nothing has been asked yet, so the list claims no "no results" either.
  await expect(search.panel.locator('.van-empty')).toHaveCount(0)
  // The same id as before closing: clearing the list on reopening leaves the map alone.
  expect((await map.features('anomalys')).map((f) => f.id)).toEqual([id])
})

test('"光纤预警" lists the first pipeline\'s warnings of the last seven days on the light-warn layer', async ({ app, standIn }) => {
  const map = new MapPage(app, standIn)
  await map.openAsInspector()
  const warnings = new TaskPanel(app, '光纤预警', 'lightOptical')
  await warnings.open()

  await expect(warnings.cards.first()).toBeVisible()
  const filter = await lastPageFilter(standIn)
  // Conditions are checked by position, so their order in the request matters. The range covers
  // eight calendar dates: today and the seven before it, each in full.
  expect(filter[1]).toEqual({ property: 'createDate', operator: 'between', value: [`${fieldDate(7)} 00:00:00`, `${fieldDate()} 23:59:59`] })
  expect(filter[2]).toEqual({ property: 'missionTypeL1Id', operator: 'eq', value: '3'.repeat(32) })
  for (const text of await warnings.cards.allTextContents()) expect(text).toContain(`管线: ${FIRST_PIPELINE}`)
  // Today's warnings of the pipeline are among the newest rows.
  await expect(warnings.cards.filter({ hasText: `时间: ${fieldDate()}` }).first()).toBeVisible()

  const ids = await warnings.cardIds()
  // Compared with the cards, so the layer holds the listed warnings and no others.
  await expect.poll(async () => (await map.features('light-warn')).map((f) => String(f.id)).sort()).toEqual(ids)
  for (const feature of await map.features('light-warn')) {
    expect(feature.type).toBe('light-warn')
    expect(typeof feature.longitude).toBe('number')
  }

  // Closing leaves only today's warnings of the pipeline on the map.
  await warnings.close()
  // every() is also true for an empty list, so the count at the end is needed to show that today's
  // warnings are still there.
  await expect
    .poll(async () => (await map.features('light-warn')).every((f) => String(f.createDate).startsWith(fieldDate())))
    .toBe(true)
  // Closing sends a new page request whose range is cut to a single day, with the same start and
  // end date.
  expect((await lastPageFilter(standIn))[1]).toEqual({
    property: 'createDate',
    operator: 'between',
    value: [`${fieldDate()} 00:00:00`, `${fieldDate()} 23:59:59`],
  })
  expect((await map.features('light-warn')).length).toBeGreaterThan(0)
})
