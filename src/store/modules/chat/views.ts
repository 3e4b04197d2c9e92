// What a room reads of the chat store beside its calls: the timeline of its conversation, which it
// draws, and the map's own entries by an id from outside. Apart from the calls, so the first page,
// which uses those, does not carry these.
export type { Timeline as RoomTimeline } from './timeline'
export { ownConversation } from './state'
export { timelineOf as roomTimeline } from './timeline'
