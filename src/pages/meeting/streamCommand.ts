// The commands members of a meeting send each other on the engine's data stream. A record never names
// its sender: the receiver takes the uid the relay stamped on the message, which the relay admits only
// as the uid the backend issued to that member.

export type Dictate =
  | 'exit'
  | 'out'
  | 'mute'
  | 'unmute'
  | 'setVoiceStatus'
  | 'applyUnmute'
  | 'rejectUnmute'
  | 'agreed'
  | 'disagreed'
  | 'freshUserName'

export interface StreamCommand {
  /** 1: every other member; 2: the member `to`. */
  chatType: number
  to?: number
  dictate: string
  voiceStatus?: string
  uid?: number
}

/** Acted on only when they come from the host's uid. */
export const HOST_DICTATES: ReadonlySet<string> = new Set([
  'exit',
  'out',
  'mute',
  'unmute',
  'setVoiceStatus',
  'agreed',
  'disagreed',
])

// Written field by field so the order on the wire is always chatType, to, dictate, then the extra.
export function toAll(dictate: 'setVoiceStatus', extra: { voiceStatus: '2' | '3' }): string
export function toAll(dictate: 'freshUserName', extra: { uid: number }): string
export function toAll(dictate: 'exit' | 'mute' | 'unmute' | 'agreed' | 'disagreed'): string
export function toAll(dictate: Dictate, extra: { voiceStatus?: string; uid?: number } = {}): string {
  const cmd: StreamCommand = { chatType: 1, dictate }
  if (extra.voiceStatus !== undefined) cmd.voiceStatus = extra.voiceStatus
  if (extra.uid !== undefined) cmd.uid = extra.uid
  return JSON.stringify(cmd)
}

export function toOne(
  to: number,
  dictate: 'out' | 'mute' | 'unmute' | 'applyUnmute' | 'rejectUnmute' | 'agreed' | 'disagreed',
): string {
  return JSON.stringify({ chatType: 2, to, dictate })
}

/** The record in a received text, or null when it is no command. */
export function parseCommand(data: string): StreamCommand | null {
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const rec = value as Record<string, unknown>
  if (typeof rec.dictate !== 'string') return null
  return rec as unknown as StreamCommand
}

/**
 * Whether this member acts on the command: addressed to everybody or to this uid, and, for a host
 * command, sent from the host's uid (none while the host is not in the channel).
 */
export function accepts(cmd: StreamCommand, sender: number, self: number, host: number | undefined): boolean {
  if (Number(cmd.chatType) === 2 && Number(cmd.to) !== Number(self)) return false
  if (HOST_DICTATES.has(cmd.dictate)) return host !== undefined && Number(sender) === Number(host)
  return true
}
