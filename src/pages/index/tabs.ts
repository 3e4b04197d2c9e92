// What a screen hosted as a tab of the IM home page may offer; the home page calls only what it has.
export interface HostedTab {
  load?(): unknown
  show?(): unknown
  hide?(): unknown
  /** May complete later; the home page stops the pull-down indicator once it has. */
  pullDownRefresh?(): unknown
  reachBottom?(): unknown
  pageScroll?(ev: { scrollTop: number }): unknown
  shareAppMessage?(ev: unknown): unknown
}

export type HostedOperation = keyof HostedTab
