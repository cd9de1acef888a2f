/*
 * Mounts the nearby-places block over a fake backend and checks the requests it sends and the
 * places and picture it shows. The usual path is housing id to coordinates, then a little map
 * picture and a place search around them; type 2 starts from coordinates given as props. Answers
 * arrive asynchronously, so each test flushes promises after mounting or changing something before
 * it reads the result.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform } from '@/test/platform'
import { ok } from '@/test/fakeBackend'
import { getDistance } from '@/utils/methods'
import { useHouseStore } from '@/store/house'
import NearbySetup from './NearbySetup.vue'

const AT = { lat: 38.87, lng: 115.46 }
/**
 * Places differ from the centre in latitude only, so a larger offset means a longer distance.
 */
const place = (name: string, dLat: number) => ({ name, location: { lat: AT.lat + dLat, lng: AT.lng } })

/**
 * Routes, store and old data must be in place before the mount, because loading starts with it.
 * The search route answers with a JSON string inside the reply and puts the keyword into the
 * names, which shows which search filled the list. It returns six places so that the limit of five
 * is really tested.
 */
function setup(props: Record<string, unknown>) {
  const t = installTestPlatform()
  const pinia = createPinia()
  setActivePinia(pinia)
  t.backend
    .on('/api/map/getHousingById', ok({ latitude: AT.lat, longitude: AT.lng }))
    .on('/api/map/getLittleMapUrl', ok('https://maps.example/little.png'))
    .on('/api/map/getLittleMapUrlNewHouse', ok('https://maps.example/new.png'))
    .on('/api/map/getMapInfo', (req) =>
      ok(JSON.stringify({ results: [1, 2, 3, 4, 5, 6].map((i) => place(`${String(req.query.keyword)}${i}`, i * 0.001)) })),
    )
  const house = useHouseStore()
  // what the previous detail left behind must not show
  house.mapFilterData = [{ name: '旧的', mDistance: 5 }]
  const w = mount(NearbySetup, { props, global: { plugins: [pinia] } })
  return { t, w, house }
}

const names = (w: ReturnType<typeof mount>) => w.findAll('.nearby__name').map((e) => e.text())

describe('NearbySetup', () => {
  it('should show the little map and the first five places of 教育 with distances rounded up', async () => {
    const { t, w } = setup({ id: '1155', type: '1' })
    // Empty before any reply has arrived: the leftover store entry must not flash up.
    expect(names(w)).toEqual([])
    await flushPromises()
    expect(t.backend.last('/api/map/getHousingById')!.query).toMatchObject({ id: '1155' })
    expect(t.backend.last('/api/map/getMapInfo')!.query).toMatchObject({ keyword: '教育', radius: '2000', location: `${AT.lat},${AT.lng}` })
    expect(w.get('[data-test-id="nearby-map"]').attributes('src')).toBe('https://maps.example/little.png')
    expect(names(w)).toEqual(['教育1', '教育2', '教育3', '教育4', '教育5'])
    const first = getDistance(AT.lat, AT.lng, AT.lat + 0.001, AT.lng)
    expect(w.findAll('[data-test-id="nearby-distance"]')[0]!.text()).toBe(`${Math.ceil(first)}m`)
    expect(w.get('.nearby__tag--on').text()).toBe('教育')
  })

  it('should search again with a tapped category and keep the picture', async () => {
    const { t, w } = setup({ id: '1155', type: '1' })
    await flushPromises()
    await w.findAll('.nearby__tag')[2]!.trigger('click')
    await flushPromises()
    // Still the single request from the first load, so changing category repeats only the place
    // search.
    expect(t.backend.all('/api/map/getLittleMapUrl')).toHaveLength(1)
    expect(t.backend.last('/api/map/getMapInfo')!.query.keyword).toBe('医疗')
    expect(names(w)).toEqual(['医疗1', '医疗2', '医疗3', '医疗4', '医疗5'])
    expect(w.get('.nearby__tag--on').text()).toBe('医疗')
  })

  // The coordinates are passed as strings and reach the query unchanged as "38.8,115.4", without a
  // housing lookup.
  it('should search around given coordinates for type 2, and hide the picture with showImg', async () => {
    const { t, w } = setup({ id: 'P1', type: '2', latitude: '38.8', longitude: '115.4', showImg: true })
    await flushPromises()
    expect(t.backend.all('/api/map/getHousingById')).toHaveLength(0)
    expect(t.backend.last('/api/map/getMapInfo')!.query.location).toBe('38.8,115.4')
    expect(w.find('[data-test-id="nearby-map"]').exists()).toBe(false)
    expect(names(w)).toHaveLength(5)
  })

  it('should show 暂无数据 and the default picture for a place without coordinates', async () => {
    const { t, w } = setup({ id: '1155', type: '1' })
    await flushPromises()
    // The first load succeeds on purpose. Replacing the route and then changing the id shows that
    // the earlier places and picture are cleared, not merely never loaded.
    t.backend.on('/api/map/getHousingById', ok({}))
    await w.setProps({ id: '1156' })
    await flushPromises()
    expect(names(w)).toEqual([])
    expect(w.find('[data-test-id="nearby-empty"]').text()).toBe('暂无数据')
    expect(w.get('[data-test-id="nearby-map"]').attributes('src')).toBe('/static/df_house.png')
  })
})
