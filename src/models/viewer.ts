// Which signed-in user the cached records were last fetched for. Records keep what is public across a
// change of user; what one user sees of another (remark, friendship) belongs to the viewer.
let epoch = 0

export function viewerEpoch(): number {
  return epoch
}

export function nextViewer(): void {
  epoch++
}
