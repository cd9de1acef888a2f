// The app's fixed vocabulary. optData hands out these very tables, not copies.

export interface TagOption {
  text: string
  /**
   * A tag's value is its own label: `tag` fills both from one word, so rewording a label changes
   * the value too.
   */
  value: string
  color: string
}
export interface ToggleOption {
  text: string
  value: string
  img: string
  /**
   * A second picture for the same row; the paths in both toggle tables differ from `img` only by a
   * "c" before ".png".
   */
  imgc: string
}
export interface EntryOption {
  text: string
  img: string
  /**
   * Built by `to` while the module loads, parameters included. The five entries of the first group
   * share one page and differ only in those parameters.
   */
  path: string
}
export interface TabOption {
  name: string
  /**
   * Means something only within its own table: 新房 is '2' in `houseTabs` but '3' in
   * `mapSearchHouseTabs`, where '2' is 租房.
   */
  value: string
}
export interface ChoiceOption {
  text: string
  /**
   * In the area group this is a "low,high" pair as text, where neighbours share a bound ('70,90',
   * then '90,120'). The open top range is a lone '200' with no comma, so splitting it yields one
   * part.
   */
  value: string
}
export interface HouseTypeGroup {
  name: string
  child: ChoiceOption[]
}
export interface AreaSelectOption {
  name: string
  /**
   * A number, unlike the text values of the tabs, so a strict comparison with '1' fails.
   */
  value: number
  /**
   * Present on 学区 alone; 区域 has no second level.
   */
  child?: { name: string; schoolType: number }[]
}
export interface SortOption {
  name: string
  type?: string
  /**
   * The direction alone doesn't identify a row, as several share 'desc'; it takes `type` as well:
   * 'order_price' with 'desc' is 总价从高到低.
   */
  value: string
}

/**
 * Passed straight to `map`, which also supplies an index, so a second parameter added here would
 * receive it.
 */
const tag = (t: string): TagOption => ({ text: t, value: t, color: '#fc4338' })
const tabs = (...pairs: [string, string][]): TabOption[] => pairs.map(([name, value]) => ({ name, value }))
/**
 * Rows of one call share the same `value`; only the text or the position tells them apart.
 */
const choices = (...texts: string[]): ChoiceOption[] => texts.map((text) => ({ text, value: '' }))

/**
 * Built once at load and shared, so a write through one reference shows everywhere.
 * `modelTextToKey` is looked up by label: 全景, 实景 and 日照 must stay spelled as in the tab and filter
 * lists, while 'VR' and 图片 have no entry and give undefined despite the Record type.
 */
export const optionTables = {
  mapFilterTagsData: ['教育', '交通', '医疗', '生活', '休闲'].map(tag),
  toggle1: [
    { text: '卫星', value: 'BMAP_SATELLITE_MAP', img: '/static/wx.png', imgc: '/static/wxc.png' },
    { text: '地图', value: 'BMAP_NORMAL_MAP', img: '/static/dt.png', imgc: '/static/dtc.png' },
  ] as ToggleOption[],
  toggle2: [
    { text: '模型', value: '1', img: '/static/mx.png', imgc: '/static/mxc.png' },
    { text: '均价', value: '2', img: '/static/jj.png', imgc: '/static/jjc.png' },
  ] as ToggleOption[],
  indexList: [
    [
      { text: '二手房', img: '/static/esficon.png', path: to(PAGE.resaleHouse, { housingListType: 1, list: 1 }) },
      { text: '新房', img: '/static/xficon.png', path: to(PAGE.resaleHouse, { housingListType: 2, list: 1 }) },
      { text: '租房', img: '/static/zficon.png', path: to(PAGE.resaleHouse, { housingListType: 3, list: 1 }) },
      { text: 'VR', img: '/static/vricon.png', path: to(PAGE.resaleHouse, { housingListType: 1, is_vr: 1 }) },
      { text: '楼盘', img: '/static/lpicon.png', path: to(PAGE.resaleHouse, { housingListType: 4, building: 1 }) },
    ],
    [
      { text: '房贷计算', img: '/static/fdjs.png', path: to(PAGE.computeHouse) },
      { text: '税费计算', img: '/static/sfjs.png', path: to(PAGE.taxation) },
    ],
  ] as EntryOption[][],
  houseTabs: tabs(['二手房', '1'], ['新房', '2'], ['租房', '3']),
  indexTabs: tabs(['二手房', '1'], ['新房', '2']),
  mapSearchHouseTabs: tabs(['二手房', '1'], ['新房', '3'], ['租房', '2']),
  compareModelHouseTabs: tabs(['二手房', '4'], ['新房', '2']),
  modelviewTabs: tabs(['全景', '0'], ['实景', '1'], ['日照', '2']),
  filterCollection: tabs(['二手房', '1'], ['租房', '2'], ['新房', '3'], ['小区', '4'], ['户型', '5']),
  filterBrowse: tabs(['二手房', '1'], ['租房', '2'], ['新房', '3'], ['小区', '4']),
  swiperFilterList: ['VR', '图片', '全景', '实景', '日照'],
  newHouseSwiperFilterList: ['图片', '全景', '实景', '日照'],
  compareFilterList: ['全景', '实景', '日照'],
  modelTextToKey: {
    全景: 'panoramaModelUrl',
    实景: 'realisticSceneModelUrl',
    日照: 'sunshineModelUrl',
  } as Record<string, 'panoramaModelUrl' | 'realisticSceneModelUrl' | 'sunshineModelUrl'>,
  filterCharts: choices('全部', '二居', '三居', '四居及以上'),
  filterHouseType: choices('全部', '二居', '三居', '四居'),
  houseType: [
    {
      name: '户型',
      child: [
        { text: '一室', value: '1' },
        { text: '二室', value: '2' },
        { text: '三室', value: '3' },
        { text: '四室及以上', value: '4' },
      ],
    },
    {
      name: '面积(㎡)',
      child: [
        { text: '70以下', value: '0,70' },
        { text: '70-90', value: '70,90' },
        { text: '90-120', value: '90,120' },
        { text: '120-140', value: '120,140' },
        { text: '140-160', value: '140,160' },
        { text: '160-200', value: '160,200' },
        { text: '200以上', value: '200' },
      ],
    },
  ] as HouseTypeGroup[],
  areaSelectType: [
    { name: '区域', value: 1 },
    {
      name: '学区',
      value: 2,
      child: [
        { name: '小学', schoolType: 1 },
        { name: '中学', schoolType: 2 },
      ],
    },
  ] as AreaSelectOption[],
  sortFilterList: [
    { name: '默认', value: '' },
    { name: '最新发布', type: 'listed_at', value: 'desc' },
    { name: '总价从高到低', type: 'order_price', value: 'desc' },
    { name: '总价从低到高', type: 'order_price', value: 'asc' },
    { name: '单价从高到低', type: 'price', value: 'desc' },
    { name: '单价从低到高', type: 'price', value: 'asc' },
    { name: '面积从大到小', type: 'built_area', value: 'desc' },
    { name: '面积从小到大', type: 'built_area', value: 'asc' },
    { name: '租价从高到低', type: 'rental_price', value: 'desc' },
    { name: '租价从低到高', type: 'rental_price', value: 'asc' },
  ] as SortOption[],
}

/** Read-only all the way down: optData hands out the shared tables themselves. */
export type Frozen<T> = T extends (...args: never[]) => unknown ? T : T extends object ? { readonly [K in keyof T]: Frozen<T[K]> } : T

/**
 * Checked at compile time only: nothing is frozen at runtime, so a cast would let a caller change
 * the shared rows.
 */
export type OptionTables = Frozen<typeof optionTables>
/**
 * Follows the table object's keys, so a new table extends it and a removed one turns leftover uses
 * into type errors.
 */
export type OptionName = keyof OptionTables
import { PAGE, to } from '@/config/paths'
