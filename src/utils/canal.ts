// The upload channel the server chose ("sys.nib.upload.type"): "1" until the settings load, absent
// when they lack it. Apart from the upload code, so setting it at start loads none of that.
let canal: string | undefined = '1'

export function setCanal(value: string | undefined): void {
  canal = value
}

export function getCanal(): string | undefined {
  return canal
}
