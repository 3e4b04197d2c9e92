// The entries of a room's tool panel. A group room places no calls, so it offers seven of the nine.
import type { RoomIconName } from './RoomIcon.vue'

export type ToolName =
  'image' | 'video' | 'file' | 'voiceCall' | 'videoCall' | 'card' | 'groupCard' | 'star' | 'red'

export const ROOM_TOOLS: Readonly<Record<ToolName, { label: string; icon: RoomIconName }>> = Object.freeze({
  image: { label: '图片', icon: 'image' },
  video: { label: '视频', icon: 'video' },
  file: { label: '文件', icon: 'file' },
  voiceCall: { label: '语音通话', icon: 'phone' },
  videoCall: { label: '视频通话', icon: 'camera' },
  card: { label: '名片', icon: 'card' },
  groupCard: { label: '群名片', icon: 'groupCard' },
  star: { label: '我的收藏', icon: 'star' },
  red: { label: '红包', icon: 'red' },
})

export const SINGLE_TOOLS: readonly ToolName[] = Object.freeze([
  'image',
  'video',
  'file',
  'voiceCall',
  'videoCall',
  'card',
  'groupCard',
  'star',
  'red',
])

export const GROUP_TOOLS: readonly ToolName[] = Object.freeze([
  'image',
  'video',
  'file',
  'card',
  'groupCard',
  'star',
  'red',
])
