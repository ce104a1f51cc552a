/*
 * Mounts the info popup and checks what it renders for records of different kinds. Each test hands
 * a payload of id and property to the component's open method, waits for the render and reads the
 * result back from the DOM through small helpers. The part of the id before the underscore selects
 * the card, and the property supplies its values. Title, labels and values are compared exactly,
 * including spaces and the mix of full-width and half-width colons.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import RiverInfo, { type RiverInfoPayload } from '@/components/riverInfo/riverInfo.vue'

let wrapper: VueWrapper<InstanceType<typeof RiverInfo>>

beforeEach(() => {
  wrapper = mount(RiverInfo)
})

afterEach(() => {
  wrapper.unmount()
})

/**
 * The component changes its state at once but Vue updates the DOM on the next tick, so the helpers
 * below would read the old card without this wait.
 */
async function open(payload: RiverInfoPayload): Promise<void> {
  wrapper.vm.open(payload)
  await wrapper.vm.$nextTick()
}

function popupShown(): boolean {
  const popup = wrapper.find('.van-popup')
  // A closed popup can stay in the DOM hidden by an inline style, so finding the element is not
  // enough to call it shown.
  return popup.exists() && !(popup.attributes('style') ?? '').includes('display: none')
}

function title(): string | undefined {
  const heading = wrapper.find('.river-info__title')
  return heading.exists() ? heading.text() : undefined
}

/** Each row as [label, value], with the label's own spaces kept. */
function rows(): [string, string][] {
  // Reads textContent because the wrapper's text() trims, which would lose the trailing space in a
  // label such as '名称: '.
  return wrapper.findAll('.river-info__row').map((row) => [row.get('.river-info__label').element.textContent ?? '', row.get('.river-info__value').element.textContent ?? ''])
}

/**
 * The id and riverId have no row of their own; the other twelve fields appear on the crossing card
 * in the order expected below.
 */
const CROSSING = {
  id: 'c1',
  name: '长江',
  longitude: 114.17,
  latitude: 30.51,
  riverId: 'r1',
  pipelineName: '忠武线',
  mode: '定向钻',
  markRange: 'K12-K13',
  pipeDiameter: '711mm',
  pipeThickness: '12.5mm',
  pipeMaterial: 'L485',
  weldInfo: '全自动焊',
  url720: 'https://pano.example/720?id=1',
  imgFileId: 'f-88',
}

describe('cards', () => {
  // The river record has a speed of 0, which must read '0': a plain truthiness test on the value
  // would blank it. The expected rows also fix their order.
  it.each<[string, Record<string, unknown>, string, [string, string][]]>([
    [
      'poi',
      { name: '王家湾泵房', contactName: '李工', contactPhone: '13800000000', comments: '夜间值守' },
      'POI信息',
      [
        ['名称: ', '王家湾泵房'],
        ['联系人: ', '李工'],
        ['联系电话: ', '13800000000'],
        ['描述: ', '夜间值守'],
      ],
    ],
    [
      'valve',
      { name: '府河闸', stationType: 2 },
      '站点信息',
      [
        ['名称: ', '府河闸'],
        ['站点类型: ', '闸坝站'],
      ],
    ],
    [
      'river',
      { name: '汉江', width: 350, speed: 0, comments: '汛期流速高' },
      '站点信息',
      [
        ['名称: ', '汉江'],
        ['河宽（m）:', '350'],
        ['最大流速(km/h):', '0'],
        ['描述:', '汛期流速高'],
      ],
    ],
    [
      'intersection',
      CROSSING,
      '管线交会点信息',
      [
        ['穿越水体名称：', '长江'],
        ['经度:', '114.17'],
        ['纬度：', '30.51'],
        ['管线：', '忠武线'],
        ['穿越施工方式：', '定向钻'],
        ['管道桩牌：', 'K12-K13'],
        ['管道管径：', '711mm'],
        ['管道壁厚：', '12.5mm'],
        ['管道材质：', 'L485'],
        ['管道焊接信息：', '全自动焊'],
        ['720全景地址：', 'https://pano.example/720?id=1'],
        ['现场图片：', 'f-88'],
      ],
    ],
    [
      'riverIntersection',
      { name: '汉江汇入口', longitude: 114.28, latitude: 30.57, riverName: '汉江', riverNameDown: '长江' },
      '河流交会点信息',
      [
        ['名称：', '汉江汇入口'],
        ['经度:', '114.28'],
        ['纬度：', '30.57'],
        ['上游河流：', '汉江'],
        ['下游河流：', '长江'],
      ],
    ],
  ])('a tapped %s shows its card', async (kind, property, expectedTitle, expectedRows) => {
    // For the kind 'valve' this gives 'valve_graphic_7', whose first part picks the card.
    await open({ id: `${kind}_graphic_7`, property })
    expect(popupShown()).toBe(true)
    expect(title()).toBe(expectedTitle)
    expect(rows()).toEqual(expectedRows)
  })

  it('shows the panorama address and the picture id as text, without opening or loading them', async () => {
    await open({ id: 'intersection_graphic_c1', property: CROSSING })
    // Without a link, image or frame element, showing the card neither offers navigation nor
    // fetches anything from these two fields.
    expect(wrapper.find('a').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('iframe').exists()).toBe(false)
  })

  // Codes 1 and 3 share one label, and 0 is a real code that must not be taken for a missing one.
  // An unknown or absent code leaves the value empty while the row stays.
  it.each<[unknown, string]>([
    [0, '水文站'],
    [1, '水库站'],
    [2, '闸坝站'],
    [3, '水库站'],
    [4, '泵站'],
    [5, '潮位站'],
    [9, ''],
    [undefined, ''],
  ])('station type %s reads "%s"', async (stationType, label) => {
    await open({ id: 'valve_graphic_1', property: { name: '站', stationType } })
    // Row 0 holds the name, so the station type is at index 1.
    expect(rows()[1]).toEqual(['站点类型: ', label])
  })

  it('leaves a row with its label alone when the record lacks the field', async () => {
    await open({ id: 'poi_graphic_2', property: { name: '观测点' } })
    expect(rows()).toEqual([
      ['名称: ', '观测点'],
      ['联系人: ', ''],
      ['联系电话: ', ''],
      ['描述: ', ''],
    ])
  })

  it('shows markup in a record as text', async () => {
    const name = '<img src=x onerror="alert(1)"><b>闸</b>'
    await open({ id: 'valve_graphic_3', property: { name, stationType: 0 } })
    // The name must come back character for character, tags included. Together with the absent
    // elements below, this shows that the value was inserted as text and not parsed.
    expect(rows()[0]).toEqual(['名称: ', name])
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('b').exists()).toBe(false)
  })
})

describe('opening', () => {
  it('opens a tapped water body without a card', async () => {
    await open({ id: 'source_graphic_5', property: { name: '东湖' } })
    // The kind 'source' has no card, yet the popup opens with neither title nor rows and must
    // still offer its close icon.
    expect(popupShown()).toBe(true)
    expect(title()).toBeUndefined()
    expect(rows()).toEqual([])
    expect(wrapper.find('.van-popup__close-icon').exists()).toBe(true)
  })

  it('replaces the card while it shows', async () => {
    await open({ id: 'poi_graphic_1', property: { name: '甲' } })
    // Opened with no close in between, so both the kind and the record have to change in place.
    await open({ id: 'riverIntersection_graphic_2', property: { name: '乙' } })
    expect(popupShown()).toBe(true)
    expect(title()).toBe('河流交会点信息')
    expect(rows()[0]).toEqual(['名称：', '乙'])
  })

  it('keeps the last kind when the id holds no underscore', async () => {
    await open({ id: 'river_graphic_1', property: { name: '汉江' } })
    // 'plain' has no underscore to cut at, so the river layout from the call before stays while
    // the record is replaced: the name and the width of 80 are the new ones. Only two rows are
    // compared, as this record holds no other fields.
    await open({ id: 'plain', property: { name: '府河', width: 80 } })
    expect(title()).toBe('站点信息')
    expect(rows().slice(0, 2)).toEqual([
      ['名称: ', '府河'],
      ['河宽（m）:', '80'],
    ])
  })

  it('closes by its close icon', async () => {
    await open({ id: 'poi_graphic_1', property: { name: '甲' } })
    await wrapper.get('.van-popup__close-icon').trigger('click')
    expect(popupShown()).toBe(false)
  })
})
