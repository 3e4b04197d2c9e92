// The chat module's mutation names that have constants; `setChannel` and `setOnline` are committed by name.
export const UPDATE_CONVERSATION_MAP = 'updateConversationMap'
export const SET_HISTORY = 'set_history'
export const SET_GOT_REDS = 'set_got_reds'
