/** Page object of the home page's map, read through the render side's probe. */
import { expect, type Locator, type Page } from '@playwright/test'
import type { MapProbe } from '../../../src/components/mapView/render/probe'
import type { StandIn } from './fixtures'
import { INSPECTOR, LoginPage } from './loginPage'

export type ProbeLayer = ReturnType<MapProbe['layers']>[number]

export class MapPage {
  /** The map element once the render side has built and drawn it. */
  readonly map: Locator

  constructor(
    readonly page: Page,
    readonly standIn: StandIn,
  ) {
    this.map = page.locator('[data-map-ready="true"]')
  }

  /** Logs in as the inspector and waits for the built map. */
  async openAsInspector(): Promise<void> {
    const login = new LoginPage(this.page, this.standIn)
    await login.open()
    await login.logIn(INSPECTOR)
    await expect(this.page).toHaveURL(/#\/pages\/home$/)
    await expect(this.map).toBeVisible({ timeout: 20_000 })
  }

  layers(): Promise<ProbeLayer[]> {
    return this.page.evaluate(() => window.__mapProbe?.layers() ?? [])
  }

  async layer(id: string): Promise<ProbeLayer | undefined> {
    return (await this.layers()).find((layer) => layer.id === id)
  }

  features(layerId: string): Promise<Record<string, unknown>[]> {
    return this.page.evaluate((id) => window.__mapProbe?.features(id) ?? [], layerId)
  }

  view(): Promise<{ center: [number, number]; zoom: number }> {
    return this.page.evaluate(() => window.__mapProbe!.view())
  }

  pixelOf(coordinate: [number, number]): Promise<[number, number]> {
    return this.page.evaluate((c) => window.__mapProbe!.pixelOf(c), coordinate)
  }

  /** Taps the map at a coordinate, as a finger would, optionally some CSS pixels above it. */
  async tapAt(coordinate: [number, number], offset: { up?: number } = {}): Promise<void> {
    const [x, y] = await this.pixelOf(coordinate)
    await this.page.touchscreen.tap(x, y - (offset.up ?? 0))
  }

  /** Zooms in around a coordinate with the mouse wheel until the view's zoom reaches at least `zoom`. */
  async zoomInAt(coordinate: [number, number], zoom: number): Promise<void> {
    for (let step = 0; step < 40; step++) {
      const before = (await this.view()).zoom
      if (before >= zoom) break
      const [x, y] = await this.pixelOf(coordinate)
      await this.page.mouse.move(x, y)
      await this.page.mouse.wheel(0, -400)
      await expect.poll(async () => (await this.view()).zoom).toBeGreaterThan(before)
    }
    // Let the wheel's zoom animation settle before reading pixels: two equal reads in a row.
    let last = ''
    await expect
      .poll(async () => {
        const now = JSON.stringify(await this.view())
        const settled = now === last
        last = now
        return settled
      }, { intervals: [250] })
      .toBe(true)
  }
}
