// A scripted place picker for tests: each pick takes the next answer (a place, a built-in place's name,
// or "cancel"); an empty script is a dismissal.
import { platformError } from '../drivers'
import {
  builtInPlaces,
  setLocationDriver,
  type ChooseLocationOptions,
  type LocationDriver,
  type Place,
} from '../location'

export class FakeLocation implements LocationDriver {
  readonly asked: ChooseLocationOptions[] = []
  answers: Array<Place | string | 'cancel'> = []

  async chooseLocation(opts: ChooseLocationOptions): Promise<Place> {
    this.asked.push(opts)
    const next = this.answers.shift()
    if (next === undefined || next === 'cancel') throw platformError('chooseLocation:fail cancel')
    if (typeof next !== 'string') return { ...next }
    const place = builtInPlaces.find((p) => p.name === next)
    if (!place) throw platformError(`chooseLocation:fail no place ${next}`)
    return { ...place }
  }
}

export function useFakeLocation(): FakeLocation {
  const fake = new FakeLocation()
  setLocationDriver(fake)
  return fake
}
