/*
 * Checks the three steps of a stream command: `toAll` and `toOne` write it as JSON text,
 * `parseCommand` reads it back, and `accepts` decides whether this member acts on it. The sender's
 * uid is handed to `accepts` beside the command.
 */
import { describe, expect, it } from 'vitest'
import { accepts, parseCommand, toAll, toOne } from './streamCommand'

describe('stream commands', () => {
  it('writes the fields in their order', () => {
    // Compared as text, not as parsed objects, so a changed key order fails as well.
    expect(toOne(502, 'applyUnmute')).toBe('{"chatType":2,"to":502,"dictate":"applyUnmute"}')
    expect(toAll('mute')).toBe('{"chatType":1,"dictate":"mute"}')
    expect(toAll('setVoiceStatus', { voiceStatus: '3' })).toBe(
      '{"chatType":1,"dictate":"setVoiceStatus","voiceStatus":"3"}',
    )
    expect(toAll('freshUserName', { uid: 503 })).toBe('{"chatType":1,"dictate":"freshUserName","uid":503}')
  })

  // '[1]' and 'null' are valid JSON but no records; the last two are records without a string
  // `dictate`.
  it.each(['', 'mute', '[1]', 'null', '{"chatType":1}', '{"chatType":1,"dictate":3}'])(
    'takes %j for no command',
    (text) => expect(parseCommand(text)).toBeNull(),
  )

  // Seen by uid 5 while the host's entry has uid 1.
  it.each([
    ['a host command to all from the host', '{"chatType":1,"dictate":"mute"}', 1, 1, true],
    ['a host command to all from a member', '{"chatType":1,"dictate":"mute"}', 3, 1, false],
    ['a host command while no host entry exists', '{"chatType":1,"dictate":"exit"}', 1, undefined, false],
    ['a host command to this uid', '{"chatType":2,"to":5,"dictate":"out"}', 1, 1, true],
    ['a host command to another uid', '{"chatType":2,"to":6,"dictate":"out"}', 1, 1, false],
    ['an application to this uid from a member', '{"chatType":2,"to":5,"dictate":"applyUnmute"}', 3, 1, true],
    ['a refusal with no host entry', '{"chatType":2,"to":5,"dictate":"rejectUnmute"}', 3, undefined, true],
    ['a rename notice from a member', '{"chatType":1,"dictate":"freshUserName","uid":3}', 3, 1, true],
  ])('%s: %s', (_what, text, sender, host, acted) => {
    // With no host entry, 'exit' is refused but 'rejectUnmute' passes, because only the names in
    // `HOST_DICTATES` are checked against the host's uid.
    expect(accepts(parseCommand(text)!, sender, 5, host)).toBe(acted)
  })
})
