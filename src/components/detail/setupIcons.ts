// Facility labels of a home and their icons under /static/setup/.
const files: Record<string, string> = {
  loft: 'loft', 别墅: 'bs', 冰箱: 'bx', 产权证老本: 'cqlb',
  产权证新本: 'cqxb', 朝北: 'cb', 朝东: 'cd', 朝南: 'cn',
  朝西: 'cx', 车库: 'ck', 车棚: 'cp', 瓷砖房: 'czf',
  地锁: 'ds', 地下室: 'dxs', 电视: 'dsi', 东北: 'db',
  东南: 'dn', 东西: 'dx', 多层带电电梯: 'dcddt', 多层铺位: 'dwpw',
  复式: 'fs', 高层: 'gc', 阁楼: 'gl', 红砖房: 'hzf',
  活动室: 'hds', 家具: 'jj', 经济适用房: 'syjjf', 空调: 'kt',
  空置: 'kz', 宽带: 'kd', 临街门脸: 'ljml', 临街旺铺: 'ljwp',
  南北: 'nb', 暖气: 'nq', 朋友介绍: 'pyjj', 平层: 'pc',
  平房: 'pf', 平台: 'pt', 全款: 'qk', 全新: 'qx',
  热水器: 'rsq', 商超铺位: 'scpw', 商品房: 'spf', 上下水: 'sxs',
  市中心: 'szx', 双阳: 'sy', 水: 's', 水磨石房: 'smsf',
  随时看房: 'lskf', 天然气: 'trq', 停车位: 'tcw', 涂料房: 'tyf',
  位置便利: 'wzbl', 无效房源: 'wxfy', 西北: 'xb', 西南: 'xn',
  洗衣机: 'xyj', 小房: 'xf', 小高层: 'xgc', 小院: 'xy',
  虚假房源: 'xjfy', 学区房: 'xqf', 押一半年付: 'yybnf', 押一付一: 'yyfy',
  业主住: 'yzr', 优质地段: 'yzdd', 在用: 'zy', 灶具: 'cz',
  整体厨房: 'ztcf', 租户住: 'chz', 租住户: 'czh',
}

export const setupIconCount = Object.keys(files).length

/** The icon of a label, by its exact text; empty text for a label the table lacks. */
export function setupIcon(label: string): string {
  return Object.prototype.hasOwnProperty.call(files, label) ? `/static/setup/${files[label]}.png` : ''
}

/** `matingName` is the labels joined by ","; missing or empty gives no labels. */
export function splitMating(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split(',') : []
}
