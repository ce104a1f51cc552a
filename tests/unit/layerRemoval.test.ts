/*
 * Removing a layer takes it off the map at once but frees it after the next drawn frame, because a
 * tap is still answered from the layers listed in the last one. The tests draw frames by hand with
 * renderSync and look at the layer before, between and after them. They also cover the two ways of
 * not waiting for a frame: freeRetiredLayers and taking the whole render apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import OlMap from 'ol/Map'
import View from 'ol/View'
import Disposable from 'ol/Disposable'
import BaseLayer from 'ol/layer/Base'
import Layer from 'ol/layer/Layer'
import { createMapRender } from '@/components/mapView/render'
import type { MapRenderCallbacks } from '@/components/mapView/render/contract'
import { byTypeRmLayer, freeRetiredLayers, layerIdOf, markLayer, removeLayersById } from '@/components/mapView/render/layers'

const maps: OlMap[] = []

/** A map with a size, so that frames are really drawn (with layers that need no canvas). */
function drawnMap(): OlMap {
  const target = document.createElement('div')
  document.body.appendChild(target)
  const map = new OlMap({ target, view: new View({ projection: 'EPSG:4326', center: [116, 40], zoom: 5 }), controls: [], interactions: [] })
  map.setSize([200, 200])
  maps.push(map)
  return map
}

/**
 * With the type defaulting to the id, removal by type and removal by id find the same layer.
 */
function plainLayer(id: string, type = id): Layer {
  return markLayer(new Layer({ render: () => document.createElement('div') }), id, type)
}

/** Whether the map library has freed the layer (its own flag, not part of its typed surface). */
const freed = (layer: Layer) => (layer as unknown as { disposed: boolean }).disposed

/** What a single tap does with the last drawn frame: ask every layer listed in it for features. */
const tapOnLastFrame = (map: OlMap) => map.forEachFeatureAtPixel([100, 100], () => true)

afterEach(() => {
  // splice(0) empties the shared list while handing over its maps, so none is disposed of twice.
  for (const map of maps.splice(0)) {
    map.setTarget(undefined)
    map.dispose()
  }
})

describe('removing layers', () => {
  it.each([
    ['by type', (map: OlMap) => byTypeRmLayer(map, 'anomalys')],
    ['by id', (map: OlMap) => removeLayersById(map, 'anomalys')],
  ])('%s: a tap answered from the frame drawn before does not throw, and the layer is freed after the next frame', (_how, remove) => {
    const map = drawnMap()
    const layer = plainLayer('anomalys')
    map.addLayer(layer)
    // Puts the layer into a drawn frame; without it the tap below would have no frame to search.
    map.renderSync()

    expect(remove(map)).toBe(1)
    expect(map.getLayers().getArray()).not.toContain(layer)
    expect(() => tapOnLastFrame(map)).not.toThrow()
    // The last frame still lists the layer, so freeing it now would pull it away from under the
    // tap.
    expect(freed(layer)).toBe(false)

    // This frame no longer lists the layer, so nothing can reach it through a tap any more.
    map.renderSync()
    expect(freed(layer)).toBe(true)
    expect(() => tapOnLastFrame(map)).not.toThrow()
  })

  it('a layer replaced twice before a frame is drawn frees both old layers with that frame and keeps the new one', () => {
    const map = drawnMap()
    const first = plainLayer('river')
    map.addLayer(first)
    map.renderSync()
    byTypeRmLayer(map, 'river')
    const second = plainLayer('river')
    map.addLayer(second)
    // The second layer goes before it was part of any frame, yet it has to wait its turn and be
    // freed along with the first.
    byTypeRmLayer(map, 'river')
    const third = plainLayer('river')
    map.addLayer(third)
    expect(() => tapOnLastFrame(map)).not.toThrow()

    map.renderSync()
    expect([freed(first), freed(second), freed(third)]).toEqual([true, true, false])
  })

  it('a layer put back on the map before the next frame is not freed', () => {
    const map = drawnMap()
    const layer = plainLayer('poi')
    map.addLayer(layer)
    map.renderSync()
    byTypeRmLayer(map, 'poi')
    // The same object returns while it is still waiting to be freed, and being on the map again
    // must win.
    map.addLayer(layer)
    map.renderSync()
    // A second frame shows that the layer was not just put off until later.
    map.renderSync()
    expect(freed(layer)).toBe(false)
    expect(layer.getSource()).toBeNull()
    expect(map.getLayers().getArray()).toContain(layer)
  })

  it('freeRetiredLayers frees at once what still waits for a frame', () => {
    const map = drawnMap()
    const layer = plainLayer('camera')
    map.addLayer(layer)
    byTypeRmLayer(map, 'camera')
    // No frame was drawn at all here, so the freeing cannot come from one.
    freeRetiredLayers(map)
    expect(freed(layer)).toBe(true)
  })
})

describe('taking the map apart', () => {
  afterEach(() => vi.restoreAllMocks())

  it('frees the layers removed since the last frame along with the rest', () => {
    const target = document.createElement('div')
    document.body.appendChild(target)
    const noop = () => undefined
    // Answers any callback name with the same empty function, so the render can call whichever it
    // likes.
    const callbacks = new Proxy({}, { get: () => noop }) as MapRenderCallbacks
    const render = createMapRender(target, { tileHostImg: 'http://tiles.test', tileHostCia: 'http://labels.test', tileKey: 'k', probe: false }, callbacks)
    render.update('storeAnomalys', [{ id: 'a1', longitude: 116, latitude: 40, anomalyName: '占压' }])
    // Taken off the map; this map draws no frame in between.
    render.update('storeRmLayereType', 'anomalys')
    // Set after the removal, so it counts what dispose frees from here on. The spy sits on the
    // base class that layers share with the map's other parts.
    const disposals = vi.spyOn(Disposable.prototype, 'dispose')
    render.dispose()
    // Objects that are not layers, such as the map itself, turn up in the list too and have no
    // layer id.
    const freedIds = disposals.mock.contexts.map((each) => (each instanceof BaseLayer ? layerIdOf(each) : undefined))
    expect(freedIds).toContain('anomalys')
    target.remove()
  })
})
