// Scripted file picks for tests: each pick takes the next queued answer; an empty queue cancels.
import {
  PICK_CANCELLED,
  setFilePickerDriver,
  type FilePickerDriver,
  type PickFileOptions,
  type PickFileResult,
} from '../filePicker'

export class FakeFilePicker implements FilePickerDriver {
  readonly asked: PickFileOptions[] = []
  answers: PickFileResult[] = []

  async pick(opts: PickFileOptions): Promise<PickFileResult> {
    this.asked.push(opts)
    return this.answers.shift() ?? { code: PICK_CANCELLED }
  }
}

export function useFakeFilePicker(): FakeFilePicker {
  const fake = new FakeFilePicker()
  setFilePickerDriver(fake)
  return fake
}
