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

  /**
   * Zooms out around the map's centre until the coordinate lies in the middle of the map, clear of the
   * controls at its edges (drawing the pipelines moves the view to one of them at zoom 13).
   */
  async bringToMiddle(coordinate: [number, number]): Promise<void> {
    for (let step = 0; step < 20; step++) {
      await this.settle()
      const box = await this.map.boundingBox()
      if (!box) throw new Error('the map is not on the page')
      const centre = [box.x + box.width / 2, box.y + box.height / 2] as const
      const [x, y] = await this.pixelOf(coordinate)
      if (Math.abs(x - centre[0]) < box.width / 4 && Math.abs(y - centre[1]) < box.height / 4) return
      await this.wheelAt(centre[0], centre[1], 'out')
    }
  }

  /**
   * Puts the view on a coordinate at a zoom through the probe, without animation, and waits until it
   * stands there: for tests about what a tap does, not about how the view got there.
   */
  async showAt(coordinate: [number, number], zoom: number): Promise<void> {
    await this.page.evaluate(([c, z]) => window.__mapProbe!.showAt(c, z), [coordinate, zoom] as const)
    await expect.poll(async () => (await this.view()).zoom).toBe(zoom)
    await this.settle()
    const { center } = await this.view()
    expect(center[0]).toBeCloseTo(coordinate[0], 6)
    expect(center[1]).toBeCloseTo(coordinate[1], 6)
  }

  /** Zooms in around a coordinate with the mouse wheel until the view's zoom reaches at least `zoom`. */
  async zoomInAt(coordinate: [number, number], zoom: number): Promise<void> {
    await this.bringToMiddle(coordinate)
    for (let step = 0; step < 40; step++) {
      if ((await this.view()).zoom >= zoom) break
      const [x, y] = await this.pixelOf(coordinate)
      await this.wheelAt(x, y, 'in')
    }
    await this.settle()
  }

  /**
   * One wheel step at a pixel, until the zoom has moved: under load the browser now and then drops a
   * wheel event, so a step whose zoom did not move is sent again.
   */
  private async wheelAt(x: number, y: number, direction: 'in' | 'out'): Promise<void> {
    const before = (await this.view()).zoom
    await expect(async () => {
      await this.page.mouse.move(x, y)
      await this.page.mouse.wheel(0, direction === 'in' ? -400 : 400)
      await expect
        .poll(async () => Math.sign((await this.view()).zoom - before), { timeout: 2_000 })
        .toBe(direction === 'in' ? 1 : -1)
    }).toPass({ timeout: 20_000 })
  }

  /** Waits until the view stands still (two equal reads in a row): wheel zooms and view moves are animated. */
  async settle(): Promise<void> {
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
