// Icons of a rental's facilities: each shows the thing itself (a fridge, a washer…), drawn from one
// line-icon set and imported one by one so only these go into the build.
import type { Component } from 'vue'
import {
  AirVent,
  Bed,
  ChefHat,
  CookingPot,
  Droplets,
  Flame,
  Heater,
  Refrigerator,
  ShowerHead,
  Sofa,
  SquareParking,
  Tv,
  WashingMachine,
  Wifi,
} from 'lucide-vue-next'

const icons: Record<string, Component> = {
  空调: AirVent,
  暖气: Heater,
  冰箱: Refrigerator,
  洗衣机: WashingMachine,
  热水器: ShowerHead,
  宽带: Wifi,
  电视: Tv,
  天然气: Flame,
  家具: Sofa,
  床: Bed,
  灶具: CookingPot,
  整体厨房: ChefHat,
  上下水: Droplets,
  水: Droplets,
  停车位: SquareParking,
}

/** The icon of a facility label, by its exact text; none for a label that is no thing in the home. */
export function facilityIcon(label: string): Component | undefined {
  return Object.prototype.hasOwnProperty.call(icons, label) ? icons[label] : undefined
}
