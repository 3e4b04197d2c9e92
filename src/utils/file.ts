// Upload channel chosen by the server ("sys.nib.upload.type"); absent until the settings load.
let canal: string | undefined

export function setCanal(value: string | undefined): void {
  canal = value
}

export function getCanal(): string | undefined {
  return canal
}
